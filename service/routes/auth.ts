import { Hono } from 'hono';
import { z } from 'zod';
import { bearerToken, newUserId, type TokenPair } from '../auth';
import { AuthLimits } from '../auth_limits';
import type { ServiceContext } from '../context';
import type { UserRow } from '../db';
import { readBody, Refusal, type AppEnv } from '../http';
import { remoteAddress } from '../remote_address';

// The longest address mail can carry; a longer one is no address and is not hashed or stored.
const MAX_EMAIL_LENGTH = 254;
const email = z.string().trim().toLowerCase().max(MAX_EMAIL_LENGTH, { error: '이메일 주소가 너무 깁니다' });

const LoginBody = z.object({
  email: email.min(1, { error: '이메일을 입력하세요' }),
  password: z.string().min(1, { error: '비밀번호를 입력하세요' }).max(1024),
});

const SignupBody = z.object({
  email: email.pipe(z.email({ error: '올바른 이메일 주소가 아닙니다' })),
  password: z.string().min(8, { error: '비밀번호는 8자 이상이어야 합니다' }).max(1024),
  name: z.string().max(100).default(''),
  segment: z.enum(['adult', 'junior', 'corporate']).default('adult'),
  cefr_level: z.enum(['PreA1', 'A1', 'A2', 'B1', 'B2', 'C1', 'C2']).default('A2'),
});

const RefreshBody = z.object({ refresh_token: z.string().min(1).max(512) });

// The phone's push tokens (its FCM token and its VoIP token, and a few old ones at most).
const LogoutBody = z.object({
  refresh_token: z.string().max(512).default(''),
  device_tokens: z.array(z.string().max(4096)).max(8).default([]),
});

function answer(user: UserRow, tokens: TokenPair) {
  return { ...tokens, user_id: user.id, email: user.email, segment: user.segment, cefr_level: user.cefr_level };
}

/** POST auth/login, auth/signup, auth/refresh, auth/logout. */
export function authRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const limits = new AuthLimits(ctx.settings);

  r.post('/auth/login', async (c) => {
    const body = await readBody(c, LoginBody);
    const address = remoteAddress(c, ctx.settings.trustedProxies);
    await limits.takeLogin(address, body.email);
    const user = await ctx.auth.checkLogin(body.email, body.password);
    if (!user) {
      await limits.failedLogin(address, body.email);
      throw new Refusal(401, '이메일 또는 비밀번호가 올바르지 않습니다');
    }
    return c.json(answer(user, ctx.auth.issue(user.id)));
  });

  r.post('/auth/signup', async (c) => {
    const body = await readBody(c, SignupBody);
    await limits.takeSignup(remoteAddress(c, ctx.settings.trustedProxies));
    if (ctx.db.userByEmail(body.email)) throw new Refusal(409, '이미 가입된 이메일입니다');
    const hash = await ctx.auth.hashPassword(body.password);
    // Checked again after the hash: another signup may have taken the address meanwhile.
    if (ctx.db.userByEmail(body.email)) throw new Refusal(409, '이미 가입된 이메일입니다');
    const user: UserRow = {
      id: newUserId(),
      email: body.email,
      name: body.name,
      segment: body.segment,
      cefr_level: body.cefr_level,
      password_hash: hash,
      created_at: ctx.settings.clock.now(),
    };
    ctx.db.insertUser(user);
    return c.json(answer(user, ctx.auth.issue(user.id)));
  });

  r.post('/auth/refresh', async (c) => {
    const body = await readBody(c, RefreshBody);
    // Counted for the token's learner, and before it is spent: a refused refresh keeps the login.
    const owner = ctx.auth.refreshOwner(body.refresh_token);
    if (owner !== null) await limits.takeRefresh(owner);
    const spent = ctx.auth.rotate(body.refresh_token);
    const user = spent && ctx.db.userById(spent.userId);
    if (!spent || !user) throw new Refusal(401, 'invalid or expired refresh token');
    return c.json(answer(user, spent.tokens));
  });

  // A phone handed on must not ring for the learner who logged out on it.
  r.post('/auth/logout', async (c) => {
    const body = await readBody(c, LogoutBody);
    const out = ctx.auth.logout(bearerToken(c.req.header('Authorization')) ?? '', body.refresh_token);
    if (!out) throw new Refusal(401, 'not logged in');
    ctx.db.deleteDeviceTokens(out.userId, body.device_tokens);
    return c.json({ ok: true });
  });

  return r;
}
