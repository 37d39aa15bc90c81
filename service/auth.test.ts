/*
 * Drives the auth routes end to end: each test builds its own service, sends requests to it and
 * judges the status and body that come back. Most steps chain, with the tokens from a login or
 * sign-up carried into the next request to show what they still open. Lifetimes and the refresh
 * grace are tested by advancing the service's clock, so no test waits in real time. Where a
 * response cannot show the effect, the tests read the service's tables or device tokens directly.
 */
import { config } from '../src/core/config';
import { call, login, testService } from '../test/service';

/**
 * A body the service accepts as it stands. `extra` is spread last and so replaces a default, which
 * lets a refusal be traced to the one field a test changed.
 */
const signup = (email: string, extra: Record<string, unknown> = {}) => ({
  email,
  password: 'longenough1',
  name: '',
  segment: 'junior',
  cefr_level: 'B2',
  ...extra,
});

// These logins have no sign-up before them, so the accounts must exist as soon as `testService`
// returns.
describe('test accounts', () => {
  it.each([
    [config.testEmails.adult, 'adult', 'B1'],
    [config.testEmails.corporate, 'corporate', 'B2'],
    [config.testEmails.junior, 'junior', 'A1'],
  ])('%s logs in with the app’s shared password and has consented', async (email, segment, level) => {
    const { service } = testService();
    const res = await call(service, 'POST', '/api/v1/auth/login', { body: { email, password: config.testPassword } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ segment, cefr_level: level, email });
    const settings = await call(service, 'GET', '/api/v1/lesson-call', { token: res.body.access_token });
    // Consent comes from `seedTestAccounts`, which writes `consent_call: 1`. An ordinary sign-up
    // starts without it, as the next block checks.
    expect(settings.body).toMatchObject({ has_consent: true, last_status: null });
    service.close();
  });
});

describe('signup and login', () => {
  it('signs up, logs in with the same password, and refuses a wrong one or a taken address', async () => {
    const { service } = testService();
    // Mixed case on purpose: the address must come back in lower case, and the login below uses
    // that form.
    const up = await call(service, 'POST', '/api/v1/auth/signup', { body: signup('New@Example.com') });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ email: 'new@example.com', segment: 'junior', cefr_level: 'B2' });
    expect(typeof up.body.access_token).toBe('string');
    expect(typeof up.body.refresh_token).toBe('string');

    const again = await call(service, 'POST', '/api/v1/auth/login', {
      body: { email: 'new@example.com', password: 'longenough1' },
    });
    expect(again.status).toBe(200);
    expect(again.body.user_id).toBe(up.body.user_id);

    // Differs from the right password in its last character only, so the refusal has to come from
    // the hash comparison.
    const wrong = await call(service, 'POST', '/api/v1/auth/login', {
      body: { email: 'new@example.com', password: 'longenough2' },
    });
    expect(wrong.status).toBe(401);
    expect(typeof wrong.body.detail).toBe('string');

    // Upper case plus a trailing space: both must be normalised away before the lookup, or the
    // same address would get a second account.
    const taken = await call(service, 'POST', '/api/v1/auth/signup', { body: signup('NEW@example.com ') });
    expect(taken.status).toBe(409);
    expect(typeof taken.body.detail).toBe('string');

    const consent = await call(service, 'GET', '/api/v1/lesson-call', { token: up.body.access_token });
    expect(consent.body.has_consent).toBe(false);
    service.close();
  });

  // Each row is a name, the options handed to `call`, and a text the messages must contain. `raw`
  // sends a broken JSON string that `body` could not produce, and 12345678 is long enough but a
  // number, so it must be refused for its type instead of being converted.
  it.each([
    ['a short password', { body: signup('a@b.com', { password: 'short' }) }, 'password'],
    ['an address that is not one', { body: signup('not-an-address') }, 'email'],
    ['an unknown CEFR level', { body: signup('a@b.com', { cefr_level: 'Z9' }) }, 'cefr_level'],
    ['a password that is not a text', { body: signup('a@b.com', { password: 12345678 }) }, 'password'],
    ['a body that is not JSON', { raw: '{"email":' }, 'JSON'],
    ['a body that is a list', { body: [] }, ''],
  ])('refuses %s with 422 and a list of messages', async (_name, opts, mentions) => {
    const { service } = testService();
    const res = await call(service, 'POST', '/api/v1/auth/signup', opts);
    expect(res.status).toBe(422);
    expect(Array.isArray(res.body.detail)).toBe(true);
    expect(res.body.detail.length).toBeGreaterThan(0);
    for (const d of res.body.detail) expect(typeof d.msg).toBe('string');
    // The messages are joined first, so the expected text may sit in any one of them.
    expect(res.body.detail.map((d: { msg: string }) => d.msg).join(' ')).toContain(mentions);
    service.close();
  });
});

describe('tokens', () => {
  // The first token is spent at 0 ms, sent again at 4000 and once more at 5000. `rotate` drops its
  // entry when the age reaches `refreshGraceMs`, so the test's grace must be above 4000 ms and at
  // most 5000; changing that setting means changing these steps.
  it('a refresh rotates the pair: the spent token gets the same pair for a short grace, then is refused; the new one works', async () => {
    const { service, clock } = testService();
    const first = await login(service);
    const second = await call(service, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: first.refresh_token } });
    expect(second.status).toBe(200);
    expect(second.body.access_token).not.toBe(first.access_token);
    expect(second.body.refresh_token).not.toBe(first.refresh_token);
    expect(second.body.user_id).toBe(first.user_id);

    // another instance of the app spent the same token at the same time
    clock.advance(4000);
    const twin = await call(service, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: first.refresh_token } });
    expect(twin.status).toBe(200);
    // Equal tokens show that the repeat was answered from the stored pair and no further pair was
    // issued.
    expect([twin.body.access_token, twin.body.refresh_token]).toEqual([second.body.access_token, second.body.refresh_token]);
    clock.advance(1000);
    const replay = await call(service, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: first.refresh_token } });
    expect(replay.status).toBe(401);
    // The refused replay revoked nothing: the pair from the first refresh can still be spent.
    const third = await call(service, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: second.body.refresh_token },
    });
    expect(third.status).toBe(200);
    expect((await call(service, 'GET', '/api/v1/lesson-call', { token: third.body.access_token })).status).toBe(200);
    service.close();
  });

  it('an access token lasts its lifetime and no longer; a refresh token is no access token', async () => {
    // A 60-second lifetime ends at 60,000 ms. `_live` needs `expires_at` to be greater than now,
    // so the token works at 59,999 and is refused one millisecond later.
    const { service, clock } = testService({ accessTokenTtlSec: 60 });
    const t = await login(service);
    clock.advance(59_999);
    expect((await call(service, 'GET', '/api/v1/lesson-call/pending', { token: t.access_token })).status).toBe(200);
    clock.advance(1);
    const expired = await call(service, 'GET', '/api/v1/lesson-call/pending', { token: t.access_token });
    expect(expired.status).toBe(401);
    expect(typeof expired.body.detail).toBe('string');
    // Refused by its kind: `_live` compares the row's kind with the one asked for, whatever
    // lifetime is left.
    expect((await call(service, 'GET', '/api/v1/lesson-call/pending', { token: t.refresh_token })).status).toBe(401);
    service.close();
  });

  // `bearerToken` finds no token in a missing header, another scheme or an empty bearer. "Bearer
  // nope" does parse and fails only when its hash is looked up.
  it.each([
    ['no header', {}],
    ['an unknown token', { Authorization: 'Bearer nope' }],
    ['another scheme', { Authorization: 'Basic abc' }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
  ])('refuses %s with 401 and a detail', async (_name, headers) => {
    const { service } = testService();
    const res = await service.fetch(new Request('http://127.0.0.1/api/v1/lesson-call', { headers }));
    expect(res.status).toBe(401);
    expect(typeof ((await res.json()) as { detail: unknown }).detail).toBe('string');
    service.close();
  });

  it('keeps neither a token nor a password in clear, and salts each password', async () => {
    const { service } = testService();
    const t = await login(service);
    // Gives a new user the same password as the test accounts; without a salt per password their
    // hashes would be equal.
    await call(service, 'POST', '/api/v1/auth/signup', { body: signup('x@example.com', { password: config.testPassword }) });
    // Whole rows are dumped, so a secret kept in clear in any column of either table would show
    // up.
    const dump = JSON.stringify(
      ['users', 'tokens'].map((table) => service.db.sql.prepare(`SELECT * FROM ${table}`).all()),
    );
    for (const secret of [t.access_token, t.refresh_token, config.testPassword]) expect(dump).not.toContain(secret);
    const hashes = service.db.sql.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    // As many distinct hashes as users, although they share one password.
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(hashes.length);
    expect(hashes.every((h) => h.password_hash.startsWith('scrypt$'))).toBe(true);
    service.close();
  });
});

describe('logout', () => {
  it('revokes the login’s tokens and drops its device tokens; the user’s other login and devices keep theirs', async () => {
    const { service } = testService();
    const phone = await login(service);
    // A second login of the same user, with its own pair of tokens, to be left untouched by the
    // first one's logout.
    const tablet = await login(service);
    const register = (token: string, push: string) =>
      call(service, 'PUT', '/api/v1/lesson-call/device-token', { token, body: { token: push, platform: 'android' } });
    await register(phone.access_token, 'push-phone');
    await register(tablet.access_token, 'push-tablet');
    // Only `push-phone` is both listed and registered. The listed name that was not registered
    // must not make the request fail.
    const out = await call(service, 'POST', '/api/v1/auth/logout', {
      token: phone.access_token,
      body: { refresh_token: phone.refresh_token, device_tokens: ['push-phone', 'push-tablet-not-mine', ''] },
    });
    expect(out.status).toBe(200);
    expect((await call(service, 'GET', '/api/v1/lesson-call', { token: phone.access_token })).status).toBe(401);
    // The refresh grace does not help here: `logout` revokes the token without adding it to
    // `_rotated`, so there is no pair to answer with.
    expect((await call(service, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: phone.refresh_token } })).status).toBe(401);
    expect(service.deviceTokens(phone.user_id).map((d) => d.token)).toEqual(['push-tablet']);
    expect((await call(service, 'GET', '/api/v1/lesson-call', { token: tablet.access_token })).status).toBe(200);
    expect((await call(service, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: tablet.refresh_token } })).status).toBe(200);
  });

  it('works with the refresh token alone (the access token expired), and not for another user’s tokens', async () => {
    const { service, clock } = testService();
    const me = await login(service);
    // Must be a different account from the one `login` uses by default, or the ownership checks
    // below would prove nothing.
    const other = await login(service, service.settings.testAccounts[1].email);
    await call(service, 'PUT', '/api/v1/lesson-call/device-token', { token: other.access_token, body: { token: 'push-other', platform: 'web' } });
    // Advancing by exactly the lifetime is enough to expire the access tokens; the refresh token
    // has to outlive it for the logout below to succeed.
    clock.advance(service.settings.accessTokenTtlSec * 1000);
    // The expired access token yields no user, so `logout` takes the user from the refresh token.
    const res = await call(service, 'POST', '/api/v1/auth/logout', {
      token: me.access_token,
      body: { refresh_token: me.refresh_token, device_tokens: ['push-other'] },
    });
    expect(res.status).toBe(200);
    expect((await call(service, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: me.refresh_token } })).status).toBe(401);
    // Another user's device is not this login's to drop, nor are its tokens.
    expect(service.deviceTokens(other.user_id).map((d) => d.token)).toEqual(['push-other']);
    // An access token in the refresh field has the wrong kind, and this one has also expired, so
    // it names no login to end.
    const stray = await call(service, 'POST', '/api/v1/auth/logout', { body: { refresh_token: other.access_token } });
    expect(stray.status).toBe(401);
    // With neither token there is no user to log out, which is answered with 401, not as a
    // success.
    expect((await call(service, 'POST', '/api/v1/auth/logout', { body: {} })).status).toBe(401);
  });
});
