// The service's guards against malformed, oversized and flooding clients, probed over real
// loopback connections; counts are bounded and nothing here asserts how long anything takes.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { jsonRequest, request, startLoopback, type Loopback } from '../test/loopback';
import { DevPushStream } from './push';
import { loadSettings } from './settings';

// Most tests here boot a real service through `start`, speak to it over TCP from chosen loopback
// source addresses, and judge it by status codes, closed sockets or its own state. A test has one
// service at a time, held in `running` and closed after the test. Several helpers wait without a
// limit of their own, for a socket to close or a session to leave a list, so a guard that fails to
// act shows up as this 30 second timeout. Using many 127.x.x.x source addresses relies on the
// system accepting them, as Linux does.
jest.setTimeout(30_000);

/**
 * There is a single slot, so a test should call `start` once: a second call would overwrite the
 * first service and leave it unclosed.
 */
let running: Loopback | null = null;
// Runs after failed tests too. Tests that start nothing leave null here, and the reset keeps a
// later test from closing the same service again.
afterEach(async () => {
  await running?.close();
  running = null;
});

/**
 * The service is put in `running` before it is handed back, so an assertion that fails right
 * afterwards still gets it closed.
 */
async function start(overrides: Parameters<typeof startLoopback>[0] = {}): Promise<Loopback> {
  running = await startLoopback(overrides);
  return running;
}

/** Writes raw bytes on a new connection; resolves with all it got once the server closes it. */
function raw(port: number, text: string, from?: string): Promise<string> {
  // Settles on the close of the socket, not on the first answer: a server that answered but kept
  // the connection open would leave this pending until the test times out. After an error, the
  // close that follows has no effect, because the promise is already rejected.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += String(d)));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

/**
 * Header lines only, each with its own line end. The caller adds the Host line before them and the
 * blank line that ends the headers after them.
 */
const UPGRADE =
  'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('malformed requests', () => {
  // Columns: test name, request line, status expected for an upgrade, status expected for a plain
  // request. Null skips the plain request.
  it.each([
    ['an absolute URL the parser rejects', 'GET http://[/ HTTP/1.1', 400, 400],
    ['an absolute URL with a bad port', 'GET http://a:b/api/v1/x HTTP/1.1', 400, 400],
    ['a bracketed host in the realtime path', 'GET http://[/api/v1/lesson-call/session/s/realtime HTTP/1.1', 400, 400],
    // A valid path: only the upgrade read it as a URL with an empty host.
    ['a path that reads as an empty host', 'GET // HTTP/1.1', 404, null],
  ])('%s: an answer and a closed socket, as an upgrade and as a kept-alive request', async (_name, line, upgrade, plain) => {
    const lb = await start();
    // The Host header is valid in both forms, so the request line alone is what the server has to
    // refuse.
    const asUpgrade = await raw(lb.port, `${line}\r\nHost: 127.0.0.1\r\n${UPGRADE}\r\n`);
    // Twelve characters cover "HTTP/1.1", a space and the three status digits, leaving out the
    // reason phrase.
    expect(asUpgrade.slice(0, 12)).toBe(`HTTP/1.1 ${upgrade}`);
    if (plain !== null) {
      // The client asks for keep-alive, yet `raw` resolves only on close, so getting here shows
      // that the server ended the connection itself.
      const asRequest = await raw(lb.port, `${line}\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`);
      expect(asRequest.slice(0, 12)).toBe(`HTTP/1.1 ${plain}`);
    }
    // Still serving.
    expect((await request(`${lb.url}/api/v1/lesson-call/pending`)).status).toBe(401);
  });

  it('a request line the HTTP parser cannot read is 400 and closed', async () => {
    const lb = await start();
    expect(await raw(lb.port, 'NOT A REQUEST\r\n\r\n')).toMatch(/^HTTP\/1\.1 400 /);
    // An empty login body draws a validation answer, which shows the service outlived the
    // unreadable bytes.
    expect((await jsonRequest(`${lb.url}/api/v1/auth/login`, 'POST', {})).status).toBe(422);
  });
});

/** A client frame: text, masked as a client must. */
function frame(text: string): Buffer {
  // 0x81 marks a final text frame and 0x80 is the mask bit, added to the length. Lengths up to 125
  // fit in that byte, while 126 and 127 announce a longer length field that is not built here. For
  // "x" (0x78) the frame is 81 81, the mask 01 02 03 04, then 78 ^ 01 = 79.
  const payload = Buffer.from(text);
  if (payload.length > 125) throw new Error('short frames only');
  const mask = Buffer.from([1, 2, 3, 4]);
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((b, i) => b ^ mask[i % 4])]);
}

/** An answered call and a raw realtime socket to it that reads nothing unless asked. */
async function rawRealtime(lb: Loopback) {
  // The session is created directly on the service, but login and answer go over HTTP, so the call
  // is in its answered state before the socket asks to join it.
  const email = lb.service.settings.testAccounts[0].email;
  const login = (await jsonRequest(`${lb.url}/api/v1/auth/login`, 'POST', { email, password: lb.service.settings.testPassword })).json();
  const sid = lb.service.createSession(login.user_id).id;
  expect((await jsonRequest(`${lb.url}/api/v1/lesson-call/session/${sid}/answer`, 'POST', undefined, { token: login.access_token })).status).toBe(200);
  const socket = net.connect(lb.port, '127.0.0.1');
  // The server may cut this connection while the test is still writing. Without a listener, the
  // socket's error event would be thrown as an uncaught exception.
  socket.on('error', () => {});
  // Set up before anything is sent, so a very early close is not missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(
    `GET /api/v1/lesson-call/session/${sid}/realtime HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${login.access_token}\r\n${UPGRADE}\r\n`,
  );
  // Up to "call.ready", then the socket stops reading.
  await new Promise<void>((resolve) => {
    // Chunks are joined because "call.ready" may be split between two of them. Latin-1 turns each
    // byte into one character, so the binary frame headers cannot spoil the search.
    let got = '';
    const onData = (d: Buffer) => {
      got += d.toString('latin1');
      if (got.includes('call.ready')) {
        socket.off('data', onData);
        // From here the client takes nothing more, so the buffers between the two ends fill up and
        // further output has to wait on the server's side.
        socket.pause();
        resolve();
      }
    };
    socket.on('data', onData);
  });
  const gone = async () => {
    // Asks the server's own list of sessions, since a paused client socket does not report its
    // close while unread data is waiting.
    while (lb.media.realtime.sessions().includes(sid)) await new Promise((r) => setTimeout(r, 20));
  };
  return { socket, sid, closed, gone };
}

describe('realtime sockets that flood or do not read', () => {
  it('a socket that never reads is closed once its unsent bytes pass the bound', async () => {
    // Unpaced, each "response.create" sends a whole turn at once.
    const lb = await start({ tutorPacing: false });
    const { socket, gone } = await rawRealtime(lb);
    // All 300 requests go out in one write. The client stays paused throughout, so what the server
    // sends in return piles up unsent.
    socket.write(Buffer.concat(Array.from({ length: 300 }, () => frame('{"type":"response.create"}'))));
    await gone();
    socket.destroy();
  });

  it.each([
    ['malformed frames', 'x'],
    ['frames far faster than a call sends them', '{"type":"something.else"}'],
  ])('%s close the socket after a few, with at most one error reply a second', async (_name, text) => {
    const lb = await start();
    const { socket, closed, gone } = await rawRealtime(lb);
    let replies = '';
    // Adding a data listener does not restart a socket that was paused explicitly, so `replies`
    // stays empty until the `resume` below.
    socket.on('data', (d: Buffer) => (replies += d.toString('latin1')));
    // The second case comes to 20,000 frames of 31 bytes: 2 of header, 4 of mask and 25 of text.
    socket.write(Buffer.concat(Array.from({ length: 20_000 }, () => frame(text))));
    await gone();
    // The server has dropped the session by now. Reading has to start again for the waiting
    // replies to be collected and for the close to be seen.
    socket.resume();
    await closed;
    // Splitting on a text that occurs n times gives n + 1 pieces, hence the minus one.
    expect(replies.split('invalid_request_error').length - 1).toBeLessThanOrEqual(1);
    expect((await request(`${lb.url}/api/v1/lesson-call/pending`)).status).toBe(401);
  });
});

describe('the served app', () => {
  it('comes with a CSP that forbids framing, nosniff and a referrer policy, as do API answers', async () => {
    // A throwaway web folder with a minimal page, so the test does not depend on a built app.
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
    try {
      const lb = await start({ webDir: web });
      // One path from the web folder and one from the API, which is called without a token: the
      // headers have to be on a refusal too.
      for (const p of ['/', '/api/v1/lesson-call/pending']) {
        const { headers } = await request(lb.url + p);
        // The path is compared along with the value so that a failure names the path it happened
        // on.
        expect([p, headers['x-content-type-options']]).toEqual([p, 'nosniff']);
        expect(headers['referrer-policy']).toBe('no-referrer');
        expect(headers['x-frame-options']).toBe('DENY');
        const csp = String(headers['content-security-policy']);
        expect(csp).toContain("frame-ancestors 'none'");
        expect(csp).toContain("default-src 'self'");
        expect(csp).not.toContain('unsafe-eval');
      }
    } finally {
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});

describe('slow clients', () => {
  it('one address holds only so many connections; another address is still served', async () => {
    // The cap equals the number of slow connections opened below, so the next one from that
    // address is the first over it.
    const lb = await start({ maxConnectionsPerAddress: 5 });
    // Each sends half a request line and waits.
    const slow = await Promise.all(
      Array.from({ length: 5 }, () => new Promise<net.Socket>((resolve) => {
        const s = net.connect({ port: lb.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => resolve(s));
        s.on('error', () => {});
        s.write('GET /api/v1/lesson');
      })),
    );
    // The refusal comes as a failed connection and not as an HTTP status, so the request rejects.
    await expect(request(`${lb.url}/api/v1/lesson-call/pending`, { from: '127.0.0.2' })).rejects.toThrow();
    expect((await request(`${lb.url}/api/v1/lesson-call/pending`, { from: '127.0.0.3' })).status).toBe(401);
    // A closed one gives its place back once the server hears of the close.
    slow[0].destroy();
    // A failed try becomes null and is repeated up to 20 times, 50 ms apart. The loop is needed
    // because the server learns of the closed socket a little after `destroy` returns.
    let again = await request(`${lb.url}/api/v1/lesson-call/pending`, { from: '127.0.0.2' }).catch(() => null);
    for (let i = 0; i < 20 && again === null; i++) {
      await new Promise((r) => setTimeout(r, 50));
      again = await request(`${lb.url}/api/v1/lesson-call/pending`, { from: '127.0.0.2' }).catch(() => null);
    }
    // A 401 is success here: the request got through to the service, which then asked for a login.
    expect(again?.status).toBe(401);
    for (const s of slow) s.destroy();
  });

  it.each([
    ['headers that never end', 'GET /api/v1/lesson-call/pending HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['a body that never ends', 'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{'],
  ])('%s: the connection is answered 408 and closed', async (_name, text) => {
    // The first input never sends the blank line that ends the headers. The second announces 100
    // body bytes and sends one, so its headers are complete and the limit on the whole request
    // applies.
    const lb = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    expect(await raw(lb.port, text)).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('smaller bounds', () => {
  it("the store files are readable by the service's user only", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
    // The `data` folder does not exist yet, so the service has to create it, and the mode of the
    // folder is tested along with the files.
    const file = path.join(dir, 'data', 'lesson.sqlite');
    try {
      const lb = await start({ dbFile: file });
      await loginAt(lb);
      // Listed while the service is still running, so side files that SQLite keeps next to an open
      // database are checked as well.
      const files = fs.readdirSync(path.dirname(file));
      expect(files).toContain('lesson.sqlite');
      // 0o077 picks out the group and other bits: 0o600 leaves 0, whereas 0o644 would leave 0o044.
      for (const f of files) expect([f, fs.statSync(path.join(path.dirname(file), f)).mode & 0o077]).toEqual([f, 0]);
      expect(fs.statSync(path.dirname(file)).mode & 0o077).toBe(0);
    } finally {
      // The service is closed before its folder is removed, and `running` is cleared so that
      // `afterEach` does not close it a second time.
      await running?.close();
      running = null;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['LESSON_ACCESS_TTL_SEC', 'abc'],
    ['PORT', '-1'],
    ['LESSON_MAX_OPEN_CALLS_PER_USER', '2.5'],
  ])('a bad number in %s names the setting', (name, value) => {
    // With a string, `toThrow` checks that the error message contains it, so the setting's name
    // must appear in the message.
    expect(() => loadSettings({}, { [name]: value })).toThrow(name);
  });

  it('the web folder serves no dotfile and follows no symlink', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    try {
      fs.writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
      fs.writeFileSync(path.join(web, '.env'), 'SECRET=1');
      fs.mkdirSync(path.join(web, '.git'));
      fs.writeFileSync(path.join(web, '.git', 'config'), 'SECRET');
      fs.writeFileSync(path.join(outside, 'secret.txt'), 'SECRET');
      fs.mkdirSync(path.join(outside, 'dir'));
      fs.writeFileSync(path.join(outside, 'dir', 'a.txt'), 'SECRET');
      // Both links sit inside the web folder but point outside it, one to a file and one to a
      // folder, so a check on the URL path alone would not stop them.
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'link.txt'));
      fs.symlinkSync(path.join(outside, 'dir'), path.join(web, 'linked'));
      const lb = await start({ webDir: web });
      // "/%2eenv" is "/.env" with its dot percent-encoded, which catches a dotfile check made
      // before decoding.
      for (const p of ['/.env', '/.git/config', '/%2eenv', '/link.txt', '/linked/a.txt']) {
        const res = await request(lb.url + p);
        expect([p, res.status]).toEqual([p, 404]);
        expect(res.body.toString()).not.toContain('SECRET');
      }
      // An ordinary file is still served. Without this, a server that answered 404 to everything
      // would pass.
      expect((await request(`${lb.url}/index.html`)).status).toBe(200);
    } finally {
      fs.rmSync(web, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('an e-mail longer than mail allows is refused with 422 at login and sign-up', async () => {
    const lb = await start();
    const email = `${'a'.repeat(250)}@example.test`;
    for (const route of ['login', 'signup']) {
      const res = await jsonRequest(`${lb.url}/api/v1/auth/${route}`, 'POST', { email, password: 'password123' });
      expect([route, res.status]).toEqual([route, 422]);
    }
  });
});

describe('behind a reverse proxy', () => {
  it('takes the client address from X-Forwarded-For only on requests from a trusted proxy', async () => {
    const lb = await start({ trustedProxies: ['127.0.0.5'], loginFailuresPerMin: 2 });
    const email = lb.service.settings.testAccounts[0].email;
    const guess = (from: string, forwarded: string) =>
      request(`${lb.url}/api/v1/auth/login`, {
        method: 'POST',
        from,
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
        body: JSON.stringify({ email, password: 'wrong' }),
      }).then((r) => r.status);
    // Through the proxy: each learner has an allowance of their own (the rightmost untrusted hop counts).
    expect([await guess('127.0.0.5', '10.0.0.1'), await guess('127.0.0.5', '10.0.0.1'), await guess('127.0.0.5', '10.0.0.1')]).toEqual([401, 401, 429]);
    expect(await guess('127.0.0.5', '192.0.2.9, 10.0.0.2')).toBe(401);
    // Straight from a client, the header is its own word and changes nothing.
    const direct = [];
    // The header names a new address on each try. If it were believed, each would have its own
    // allowance and the third would still be 401.
    for (let i = 0; i < 3; i++) direct.push(await guess('127.0.0.6', `10.0.1.${i}`));
    expect(direct).toEqual([401, 401, 429]);
  });
});

/**
 * `account` is an index into the test accounts and `from` the source address. The status is
 * asserted here so that a failed login stops the test at its cause.
 */
async function loginAt(lb: Loopback, account = 0, from?: string) {
  const email = lb.service.settings.testAccounts[account].email;
  const res = await jsonRequest(`${lb.url}/api/v1/auth/login`, 'POST', { email, password: lb.service.settings.testPassword }, { from });
  expect(res.status).toBe(200);
  return res.json() as { access_token: string; refresh_token: string; user_id: string };
}

describe('caps per learner', () => {
  it('test calls: only so many ringing or open at once, and only so many a minute', async () => {
    const lb = await start({ maxOpenCallsPerUser: 3, testCallsPerMin: 5 });
    const { access_token: token } = await loginAt(lb);
    const place = () => jsonRequest(`${lb.url}/api/v1/lesson-call/session`, 'POST', {}, { token });
    const first = [];
    // Placed one after another, so the results are in order and the fourth is the one over the cap
    // of three open calls.
    for (let i = 0; i < 4; i++) first.push(await place());
    expect(first.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    // An ended call gives its place back, until the minute's allowance is spent.
    for (const r of first.slice(0, 3)) {
      const sid = r.json().session_id as string;
      await jsonRequest(`${lb.url}/api/v1/lesson-call/session/${sid}/end`, 'POST', { reason: 'hangup' }, { token });
    }
    // Three calls were placed before and have ended, so two more reach the five allowed a minute.
    // The last is refused with only two open, so the limit it meets is the one per minute.
    expect([(await place()).status, (await place()).status, (await place()).status]).toEqual([200, 200, 429]);
  });

  it('refreshes: only so many a minute, and spent tokens leave no rows beyond the live logins', async () => {
    const lb = await start({ refreshesPerMin: 8, maxLoginSessionsPerUser: 3 });
    let { refresh_token: refresh } = await loginAt(lb);
    // Counts the token table itself. Revoking deletes a row, so eight refreshes should leave 1
    // refresh token and 3 access tokens, 4 rows in all.
    const rows = () => (lb.service.db.sql.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
    for (let i = 0; i < 8; i++) {
      const res = await jsonRequest(`${lb.url}/api/v1/auth/refresh`, 'POST', { refresh_token: refresh });
      expect(res.status).toBe(200);
      // A refresh spends the token it was given, so the next round has to use the one just
      // returned.
      refresh = res.json().refresh_token;
    }
    // One live refresh token, and the access tokens of the last three (each lives out its minutes).
    expect(rows()).toBe(4);
    // Sends the newest token, which has not been spent, so the 429 comes from the rate and not
    // from a stale token.
    const refused = await jsonRequest(`${lb.url}/api/v1/auth/refresh`, 'POST', { refresh_token: refresh });
    expect(refused.status).toBe(429);
  });

  it('realtime sockets: a learner holds only so many across calls', async () => {
    const lb = await start({ maxRealtimeSocketsPerUser: 2 });
    const { access_token: token, user_id: userId } = await loginAt(lb);
    const errors: string[] = [];
    for (let i = 0; i < 3; i++) {
      // A new call for each socket, so the limit met is the learner's total and not one on a
      // single call.
      const sid = lb.service.createSession(userId).id;
      expect((await jsonRequest(`${lb.url}/api/v1/lesson-call/session/${sid}/answer`, 'POST', undefined, { token })).status).toBe(200);
      // `replace` changes the first match only, turning "http" at the start of the URL into "ws".
      const ws = new WebSocket(`${lb.url.replace('http', 'ws')}/api/v1/lesson-call/session/${sid}/realtime`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      // The listener is attached in the same turn that creates the socket, before a message can
      // arrive. The refusal comes as a message on an open socket, not as a failed handshake.
      const first = await new Promise<{ type: string; message?: string }>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
      errors.push(first.type === 'call.error' ? String(first.message) : first.type);
    }
    expect(errors).toEqual(['call.ready', 'call.ready', 'too many realtime connections for this user']);
  });
});

describe('client-log storage', () => {
  const post = (lb: Loopback, logs: unknown[], from: string, token?: string) =>
    jsonRequest(`${lb.url}/api/v1/client-logs`, 'POST', { logs }, { from, token });

  it('has a service-wide cap that logins from many addresses together cannot pass', async () => {
    // An entry holds 2000 characters plus its JSON and any row charge, so two fit in 5000 bytes
    // and a third does not. Account and address change each time, which leaves the shared total as
    // the limit.
    const lb = await start({ clientLogTotalBytes: 5000 });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const { access_token: token } = await loginAt(lb, i, `127.0.4.${i + 1}`);
      statuses.push((await post(lb, [{ message: 'x'.repeat(2000) }], `127.0.4.${i + 1}`, token)).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('charges empty anonymous batches, so they cannot be sent for free', async () => {
    // An empty batch is charged one row's overhead: 640 / 64 = 10 batches fit, and the eleventh is
    // refused. The batch rate is set far higher so that it plays no part.
    const lb = await start({ anonLogBytes: 640, clientLogRowOverheadBytes: 64, anonLogBatchesPerMin: 1000 });
    const statuses = [];
    for (let i = 0; i < 12; i++) statuses.push((await post(lb, [], '127.0.5.1')).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429, 429]);
  });

  it('a full anonymous sender does not get a fresh allowance when many other senders come by', async () => {
    // One entry of 1000 characters fits in 1500 bytes and a second does not. The 30 other senders
    // below exceed the 20 that are remembered, so forgetting the full one to make room would let
    // its last post through.
    const lb = await start({ anonLogBytes: 1500, maxLogSenders: 20 });
    expect((await post(lb, [{ message: 'x'.repeat(1000) }], '127.0.6.1')).status).toBe(200);
    expect((await post(lb, [{ message: 'x'.repeat(1000) }], '127.0.6.1')).status).toBe(429);
    for (let i = 0; i < 30; i++) await post(lb, [{}], `127.1.0.${i + 1}`);
    expect((await post(lb, [{ message: 'x'.repeat(1000) }], '127.0.6.1')).status).toBe(429);
  });
});

describe('the development push stream', () => {
  /** Opens a subscription on a raw connection; resolves with its status once the headers are in. */
  const subscribe = (lb: Loopback, pushToken: string, bearer: string | null, from = '127.0.0.1') =>
    new Promise<{ status: number; socket: net.Socket }>((resolve, reject) => {
      // Written by hand because an accepted subscription stays open: the status is taken from the
      // first bytes, without waiting for the response to end. The caller gets the socket and has
      // to destroy it.
      const socket = net.connect({ port: lb.port, host: '127.0.0.1', localAddress: from }, () =>
        socket.write(
          `GET /dev/push/stream HTTP/1.1\r\nHost: 127.0.0.1:${lb.port}\r\nX-Push-Token: ${pushToken}\r\n` +
            (bearer ? `Authorization: Bearer ${bearer}\r\n` : '') +
            '\r\n',
        ),
      );
      socket.once('data', (d) => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(String(d))?.[1]), socket }));
      socket.once('error', reject);
    });

  it("serves only a push token its owner registered, with the owner's bearer token", async () => {
    const lb = await start();
    const mine = await loginAt(lb, 0);
    const theirs = await loginAt(lb, 1);
    for (const [bearer, token] of [[mine.access_token, 'mine'], [theirs.access_token, 'theirs']]) {
      expect((await jsonRequest(`${lb.url}/api/v1/lesson-call/device-token`, 'PUT', { token, platform: 'web' }, { token: bearer })).status).toBe(200);
    }
    // In order: no bearer, an unknown bearer, another learner's push token, an unregistered one,
    // and the owner's own. The two 403 cases look the same from outside, so the answer does not
    // tell whether a push token exists.
    const tries = [
      await subscribe(lb, 'mine', null),
      await subscribe(lb, 'mine', 'not-a-token'),
      await subscribe(lb, 'theirs', mine.access_token),
      await subscribe(lb, 'never-registered', mine.access_token),
      await subscribe(lb, 'mine', mine.access_token),
    ];
    expect(tries.map((t) => t.status)).toEqual([401, 401, 403, 403, 200]);
    for (const t of tries) t.socket.destroy();
  });

  it('one address holds only so many subscriptions; another address still subscribes', async () => {
    // The limit per token is set well above the number of tries, so the third refusal can only be
    // about the address.
    const lb = await start({ maxPushStreamsPerAddress: 2, maxPushStreamsPerToken: 10 });
    const { access_token: bearer } = await loginAt(lb, 0);
    expect((await jsonRequest(`${lb.url}/api/v1/lesson-call/device-token`, 'PUT', { token: 't', platform: 'web' }, { token: bearer })).status).toBe(200);
    const tries = [];
    for (const from of ['127.0.7.1', '127.0.7.1', '127.0.7.1', '127.0.7.2']) tries.push(await subscribe(lb, 't', bearer, from));
    expect(tries.map((t) => t.status)).toEqual([200, 200, 429, 200]);
    for (const t of tries) t.socket.destroy();
  });
});

describe('a push-stream subscriber that does not read', () => {
  it('is dropped once its unread events pile up, and gives its place back', () => {
    // Uses the stream class directly, without a server, so no socket buffer takes up the unread
    // events.
    const stream = new DevPushStream({ perToken: 4, total: 8, perAddress: 8 });
    stream.open('t', 'a');
    // Nothing reads the body of the opened response, so the events wait in the stream until it
    // gives the subscriber up.
    for (let i = 0; i < 200; i++) stream.send('t', { messageId: `m${i}`, data: { session_id: `s${i}` } });
    expect(stream.listeners('t')).toBe(0);
    // All eight places, in total and for address "a", have to be free. A dropped subscriber that
    // still held one would leave seven and make the last open fail. Different tokens keep the
    // limit of four per token out of it.
    const again = Array.from({ length: 8 }, (_, i) => stream.open(`u${i}`, 'a').status);
    expect(again).toEqual(Array(8).fill(200));
  });
});
