/*
 * Checks the login session end to end against a simulated phone and service: what it sends, what
 * it holds in memory and what it leaves in the two stores. Most tests build a phone with
 * phoneWithService, drive core.Session.I, then compare its fields with device.secure (the tokens),
 * device.disk (the profile) and device.network.seen (the requests in order). A restart is played
 * by calling startCore on the same device and awaiting init, so whatever the new instance knows
 * must come from storage. Some tests swap the backend or the secure store's set to force answers
 * and failures.
 */
import { call, closeTestServices, login, phoneWithService, startCore } from '../../test/service';
import type { SeenRequest } from '../../test/sim/network';

afterEach(closeTestServices);

/**
 * Leaves out the host and any query, so the expectations don't depend on the configured API host.
 */
const pathOf = (r: SeenRequest) => new URL(r.url).pathname;

/**
 * Credentials of the first test account; the password setting is shared by all the test accounts,
 * as the per-account loop further down relies on.
 */
function account(service: ReturnType<typeof phoneWithService>['service']) {
  return { email: service.settings.testAccounts[0].email, password: service.settings.testPassword };
}

describe('a fresh install', () => {
  it('is logged out with the default profile and sends only the content type', async () => {
    const { core } = phoneWithService();
    await core.Session.I.init();
    const s = core.Session.I;
    expect([s.isLoggedIn, s.segment, s.cefrLevel, s.email, s.userId]).toEqual([false, 'adult', 'A2', undefined, undefined]);
    expect(s.authHeaders).toEqual({ 'Content-Type': 'application/json' });
    // Two reads must give two distinct objects, so a caller that changes its headers cannot alter
    // those of a later request.
    expect(s.authHeaders).not.toBe(s.authHeaders);
  });
});

describe('login and signup', () => {
  it('logs in: tokens go to protected storage, the profile to the preferences store', async () => {
    const { core, device, service } = phoneWithService();
    const { email, password } = account(service);
    // Planted so that the exact header check below proves login sends no Authorization, even when
    // an old token is still in memory.
    core.Session.I.accessToken = 'stale';
    // login reports through its result: undefined means success, a string is the message to show.
    expect(await core.Session.I.login(email, password)).toBeUndefined();
    const s = core.Session.I;
    expect(s.isLoggedIn).toBe(true);
    // Asks the service itself who owns the token, so a made-up token or a mismatched user id would
    // fail here.
    expect(service.authenticate(s.accessToken!)).toEqual({ userId: s.userId });
    expect(s.authHeaders.Authorization).toBe(`Bearer ${s.accessToken}`);

    const [req] = device.network.seen;
    expect([req.method, pathOf(req), req.headers, req.body]).toEqual([
      'POST',
      '/api/v1/auth/login',
      { 'Content-Type': 'application/json' },
      JSON.stringify({ email, password }),
    ]);
    // Compares the whole store, so an extra key in protected storage fails too. The key list on
    // the next line likewise proves that no token was written to the preferences store.
    expect(Object.fromEntries(device.secure.data)).toEqual({ access: s.accessToken, refresh: s.refreshToken });
    expect([...device.disk.data.keys()].sort()).toEqual(['cefr_level', 'email', 'segment', 'user_id']);
    expect(device.disk.read('email')).toBe(email);
    expect(device.disk.read('segment')).toBe('adult');
  });

  // An undefined password in a row means the right one is used, so the second row can fail only
  // because the network is down.
  it.each([
    ['a wrong password', false, 'wrong-password', '이메일 또는 비밀번호가 올바르지 않습니다'],
    ['an unreachable server', true, undefined, '서버에 연결할 수 없습니다'],
  ])('login with %s yields the message to show and stays logged out', async (_name, down, password, message) => {
    const { core, device, service } = phoneWithService();
    device.network.down = down;
    expect(await core.Session.I.login(account(service).email, password ?? account(service).password)).toBe(message);
    expect(core.Session.I.isLoggedIn).toBe(false);
    // A failed login must leave no token behind, or the next start would load it.
    expect(device.secure.data.size).toBe(0);
  });

  it('a refusal with a list of invalid fields yields them joined', async () => {
    const { core } = phoneWithService();
    // Both the address and the password are invalid, so the refusal lists at least two fields. " ·
    // " is the separator errorOf puts between the entries of a list detail; the field names show
    // that both entries survived.
    const msg = await core.Session.I.signup('not-an-address', 'short', 'B1', 'adult');
    expect(msg).toContain(' · ');
    expect(msg).toContain('email');
    expect(msg).toContain('password');
  });

  it('signs up with an empty name and the chosen level and segment', async () => {
    const { core, device } = phoneWithService();
    expect(await core.Session.I.signup('kim@example.com', 'longenough1', 'C1', 'corporate')).toBeUndefined();
    // The exact body: signup takes no name argument, yet the field is sent as an empty string, and
    // the level travels as cefr_level.
    expect(JSON.parse(device.network.seen[0].body!)).toEqual({
      email: 'kim@example.com',
      password: 'longenough1',
      name: '',
      segment: 'corporate',
      cefr_level: 'C1',
    });
    expect([core.Session.I.email, core.Session.I.segment, core.Session.I.cefrLevel]).toEqual([
      'kim@example.com',
      'corporate',
      'C1',
    ]);
    expect(core.Session.I.isLoggedIn).toBe(true);
  });

  it('keeps the chosen level even when the answer has no profile fields', async () => {
    const { core, device } = phoneWithService();
    // Replaces the service with a fixed answer that holds tokens only, so any profile value seen
    // afterwards comes from the phone's side.
    device.network.backend = () => Response.json({ access_token: 'a', refresh_token: 'r' });
    expect(await core.Session.I.signup('kim@example.com', 'longenough1', 'B2', 'junior')).toBeUndefined();
    // The level falls back to the argument, "B2", while the segment stays at the default "adult"
    // although "junior" was passed: only the level is carried over from the call.
    expect([core.Session.I.segment, core.Session.I.cefrLevel]).toEqual(['adult', 'B2']);
    expect(device.disk.read('cefr_level')).toBe('B2');
  });
});

describe('refresh', () => {
  it('without a refresh token yields false and sends nothing', async () => {
    const { core, device } = phoneWithService();
    // An access token alone is not enough to renew a login; refresh must give up before touching
    // the network.
    core.Session.I.accessToken = 'a';
    expect(await core.Session.I.refresh()).toBe(false);
    expect(device.network.seen).toEqual([]);
  });

  it('rotates the tokens and stores them', async () => {
    const { core, device, service } = phoneWithService();
    await core.Session.I.login(account(service).email, account(service).password);
    // Taken before the call, because refresh overwrites the field and the request body is compared
    // with the old value.
    const oldRefresh = core.Session.I.refreshToken!;
    expect(await core.Session.I.refresh()).toBe(true);
    expect(JSON.parse(device.network.seen[1].body!)).toEqual({ refresh_token: oldRefresh });
    // seen[0] is the login and seen[1] the refresh. The refresh goes out without Authorization:
    // the refresh token in the body is the only credential.
    expect(device.network.seen[1].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(core.Session.I.refreshToken).not.toBe(oldRefresh);
    expect(device.secure.data.get('refresh')).toBe(core.Session.I.refreshToken);
    expect(device.secure.data.get('access')).toBe(core.Session.I.accessToken);
  });

  // The token is spent by a direct call to the service, so the phone still holds the old one.
  // Moving the clock on by the full grace period makes the service refuse it when the phone tries.
  it('a refused refresh yields false and changes nothing, in memory or stored', async () => {
    const { core, device, service, clock } = phoneWithService();
    await core.Session.I.login(account(service).email, account(service).password);
    // Someone else spent the refresh token, longer ago than the service's grace.
    await call(service, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: core.Session.I.refreshToken } });
    clock.advance(service.settings.refreshGraceMs);
    const tokens = [core.Session.I.accessToken, core.Session.I.refreshToken];
    // A copy is needed: device.secure.data is the live map, and comparing it with itself would
    // pass whatever refresh wrote.
    const stored = new Map(device.secure.data);
    expect(await core.Session.I.refresh()).toBe(false);
    expect([core.Session.I.accessToken, core.Session.I.refreshToken]).toEqual(tokens);
    expect(device.secure.data).toEqual(stored);
  });

  // Both instances share one device, and init loads the stored tokens into the second, so the two
  // overlapping refreshes start from the same refresh token. Neither may end up logged out or
  // holding a different pair from the other.
  it('the app and its background instance refreshing at once both end up with the same new pair', async () => {
    const { core, device, service } = phoneWithService();
    await core.Session.I.login(account(service).email, account(service).password);
    const background = startCore(device);
    await background.Session.I.init();
    const [a, b] = await Promise.all([core.Session.I.refresh(), background.Session.I.refresh()]);
    expect([a, b]).toEqual([true, true]);
    expect(background.Session.I.accessToken).toBe(core.Session.I.accessToken);
    expect(background.Session.I.refreshToken).toBe(core.Session.I.refreshToken);
    expect(service.authenticate(core.Session.I.accessToken!)).not.toBeNull();
  });
});

describe('logout and restart', () => {
  // Logout removes the tokens and the user id but keeps what the next login screen or call can
  // reuse: e-mail, segment and level.
  it('logout forgets the tokens; a restart restores e-mail, segment and level but no tokens', async () => {
    const { core, device, service } = phoneWithService();
    const { email, password } = account(service);
    await core.Session.I.login(email, password);
    await core.Session.I.logout();
    expect([core.Session.I.isLoggedIn, core.Session.I.refreshToken, core.Session.I.userId]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect(device.secure.data.size).toBe(0);
    expect(device.disk.data.has('user_id')).toBe(false);

    // The first process ends before the second starts, so the values below can come only from the
    // device's stores.
    device.processes[0].kill();
    const next = startCore(device);
    await next.Session.I.init();
    const s = next.Session.I;
    expect([s.email, s.segment, s.cefrLevel, s.isLoggedIn, s.refreshToken]).toEqual([
      email,
      'adult',
      service.settings.testAccounts[0].cefrLevel,
      false,
      undefined,
    ]);
  });

  // Guards against a level that sticks from the previous account, as all accounts log in one after
  // another on the same phone.
  it('each account keeps its own level from the login and refresh answers, also across a restart', async () => {
    const { core, device, service } = phoneWithService();
    for (const a of service.settings.testAccounts) {
      await core.Session.I.login(a.email, service.settings.testPassword);
      // Overwrites the level in memory only, so the refresh answer has to bring the account's own
      // level back before the new instance reads it from storage.
      core.Session.I.cefrLevel = 'A2';
      expect(await core.Session.I.refresh()).toBe(true);
      const next = startCore(device);
      await next.Session.I.init();
      // The e-mail stands on both sides just to name the account when the comparison fails.
      expect([a.email, next.Session.I.cefrLevel]).toEqual([a.email, a.cefrLevel]);
    }
    // Three distinct levels among the accounts keep the loop meaningful: with equal levels, a
    // stuck value would pass.
    expect(new Set(service.settings.testAccounts.map((a) => a.cefrLevel)).size).toBe(3);
  });

  it('a restart after login is still logged in, and its requests carry the stored token', async () => {
    const { core, device, service } = phoneWithService();
    await core.Session.I.login(account(service).email, account(service).password);
    device.processes[0].kill();
    const next = startCore(device);
    await next.Session.I.init();
    // The killed instance's object is still readable here and serves as the record of what login
    // set.
    expect(next.Session.I.userId).toBe(core.Session.I.userId);
    await expect(next.Api.callGet()).resolves.toMatchObject({ has_consent: true });
    expect(device.network.seen.at(-1)!.headers.Authorization).toBe(`Bearer ${core.Session.I.accessToken}`);
  });
});

describe('tokens an earlier installation left in the preferences store', () => {
  // In the second row the refresh token already lies in protected storage, so the move must add
  // the access token without losing or overwriting its neighbour.
  it.each([
    ['both tokens', ['access', 'refresh']],
    ['only the access token', ['access']],
  ])('%s move to protected storage once, and work', async (_name, legacyKeys) => {
    const { device, service } = phoneWithService();
    // Logs in directly at the service, so the tokens are genuine but the phone has stored nothing
    // yet and can be seeded by hand.
    const t = await login(service);
    const tokens: Record<string, string> = { access: t.access_token, refresh: t.refresh_token };
    for (const key of ['access', 'refresh']) {
      if (legacyKeys.includes(key)) device.disk.put(key, tokens[key]);
      else device.secure.data.set(key, tokens[key]);
    }
    device.processes[0].kill();
    const app = startCore(device);
    await app.Session.I.init();
    expect([app.Session.I.accessToken, app.Session.I.refreshToken]).toEqual([t.access_token, t.refresh_token]);
    expect(Object.fromEntries(device.secure.data)).toEqual(tokens);
    // The old copies must be gone after the move, not merely duplicated.
    expect(device.disk.data.has('access') || device.disk.data.has('refresh')).toBe(false);
    // A real request proves that the moved access token is still accepted.
    await expect(app.Api.callPending()).resolves.toEqual({ sessions: [] });

    // The next start reads them from protected storage.
    const again = startCore(device);
    await again.Session.I.init();
    expect(again.Session.I.accessToken).toBe(t.access_token);
  });

  it('a move that cannot be written keeps the legacy token where it was, and start-up goes on', async () => {
    const { device } = phoneWithService();
    device.disk.put('access', 'legacy');
    // Makes each write to protected storage fail while reads keep working. init must still resolve
    // with the token usable, and the legacy copy must stay, since it is the only stored one.
    device.secure.set = async () => {
      throw new Error('keystore locked');
    };
    const core = startCore(device);
    await expect(core.Session.I.init()).resolves.toBeUndefined();
    expect(core.Session.I.accessToken).toBe('legacy');
    expect(device.disk.read('access')).toBe('legacy');
  });

  it.each([
    ['a stored segment of the wrong type', () => ({ segment: 3 }), 'adult'],
    ['an unreadable legacy token', () => ({ access: 5, segment: 'junior' }), 'junior'],
  ])('%s counts as missing', async (_name, stored, segment) => {
    const { device } = phoneWithService();
    for (const [k, v] of Object.entries(stored())) device.disk.put(k, v);
    const core = startCore(device);
    await expect(core.Session.I.init()).resolves.toBeUndefined();
    expect(core.Session.I.segment).toBe(segment);
    expect(core.Session.I.isLoggedIn).toBe(false);
  });
});

describe('_store', () => {
  // The state before each case. Its values differ from those in the answers, so a field that was
  // kept can be told from one that was replaced.
  const start = { accessToken: 'A0', refreshToken: 'R0', userId: 'u0', segment: 'junior', cefrLevel: 'B1' };

  const R = { access_token: 'A', refresh_token: 'R' };
  const tokens = { accessToken: 'A', refreshToken: 'R' };
  // Each row lists only the fields that change from start. Tokens follow the answer strictly: a
  // missing or null one becomes undefined. Profile fields are kept when the answer lacks them or
  // holds null, and a numeric user_id of 7 becomes the string "7".
  it.each([
    ['a full answer', { ...R, user_id: 'u1', segment: 'adult', cefr_level: 'C1' }, { ...tokens, userId: 'u1', segment: 'adult', cefrLevel: 'C1' }],
    ['no refresh token', { access_token: 'A' }, { accessToken: 'A', refreshToken: undefined }],
    ['a null access token', { access_token: null, refresh_token: 'R' }, { accessToken: undefined, refreshToken: 'R' }],
    ['no user_id, a null segment and a null level', { ...R, segment: null, cefr_level: null }, tokens],
    ['a numeric user_id', { ...R, user_id: 7 }, { ...tokens, userId: '7' }],
  ])('%s', async (_name, body, expected) => {
    const { core, device } = phoneWithService();
    const s = Object.assign(core.Session.I, start, { email: 'e@x.com' });
    await s._store(body);
    const want = { ...start, ...expected };
    const { accessToken, refreshToken, userId, segment, cefrLevel } = s;
    expect({ accessToken, refreshToken, userId, segment, cefrLevel }).toEqual(want);
    // An undefined token is stored as an empty string rather than removed, so both keys are
    // present after every case.
    expect(Object.fromEntries(device.secure.data)).toEqual({
      access: want.accessToken ?? '',
      refresh: want.refreshToken ?? '',
    });
    const stored = ['user_id', 'segment', 'cefr_level', 'email'].map((k) => device.disk.read(k));
    expect(stored).toEqual([want.userId, want.segment, want.cefrLevel, 'e@x.com']);
  });

  // The answer has no access token, so "" is what gets stored; the next start must treat it as no
  // login instead of sending an empty Bearer header.
  it('a stored empty access token reads back as logged out, with no Authorization header', async () => {
    const { core, device } = phoneWithService();
    await core.Session.I._store({ refresh_token: 'R' });
    const next = startCore(device);
    await next.Session.I.init();
    expect(next.Session.I.isLoggedIn).toBe(false);
    expect(next.Session.I.authHeaders).toEqual({ 'Content-Type': 'application/json' });
  });

  it('a wrongly typed token fails and changes nothing; under login it is the connection message', async () => {
    const { core, device } = phoneWithService();
    const s = Object.assign(core.Session.I, start);
    await expect(s._store({ access_token: 5, refresh_token: 'R' })).rejects.toThrow(TypeError);
    // The refresh token "R" was valid, yet it is not taken either: the answer is applied as a
    // whole or not at all.
    expect([s.accessToken, s.refreshToken]).toEqual(['A0', 'R0']);
    device.network.backend = () => Response.json({ access_token: ['x'] });
    // login turns the type failure into the same text as an unreachable server, so a malformed
    // answer never surfaces as an exception.
    expect(await s.login('e@x.com', 'pw')).toBe('서버에 연결할 수 없습니다');
  });
});
