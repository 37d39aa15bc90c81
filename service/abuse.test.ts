// The service under abuse, probed over real loopback connections: every flood is bounded in
// count, and nothing here asserts how long anything takes.
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { jsonRequest, request, startLoopback, type Loopback } from '../test/loopback';
import { createLessonService } from './app';
import { MAX_ENTRY_DEPTH } from './log_entries';
import { FRAME_BURST } from './media/frame_budget';
import { MAX_TURNS_QUEUED } from './media/realtime';
import { freePort } from '../test/free_port';

// Sets the limit for each test and hook here. Some tests start a real service process or generate
// RSA keys, which can outlast Jest's default of five seconds. The `npm start` test runs a full
// build and passes its own, longer limit.
jest.setTimeout(30_000);

/**
 * The service of the current test. There is one slot, so a test may call start() once: a second
 * call would overwrite the first service and afterEach would close only the later one. Tests that
 * spawn their own process leave it null and clean up in a finally block.
 */
let running: Loopback | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

async function start(overrides: Parameters<typeof startLoopback>[0] = {}): Promise<Loopback> {
  running = await startLoopback(overrides);
  return running;
}

async function loginAs(lb: Loopback, account = 0, from?: string) {
  const email = lb.service.settings.testAccounts[account].email;
  const res = await jsonRequest(`${lb.url}/api/v1/auth/login`, 'POST', { email, password: lb.service.settings.testPassword }, { from });
  expect(res.status).toBe(200);
  return res.json() as { access_token: string; refresh_token: string; user_id: string };
}

/**
 * Builds from the inside out in a loop, so the depth costs no recursion here: deep(2) is { n: { n:
 * 'bottom' } }, and deep(0) is just the string.
 */
const deep = (levels: number): unknown => {
  let v: unknown = 'bottom';
  for (let i = 0; i < levels; i++) v = { n: v };
  return v;
};

describe('the realtime socket under a "response.create" flood', () => {
  it(`holds at most ${MAX_TURNS_QUEUED} tutor turns per socket, however many are asked for`, async () => {
    const lb = await start();
    const { access_token: token, user_id: userId } = await loginAs(lb);
    const sid = lb.service.createSession(userId).id;
    expect((await jsonRequest(`${lb.url}/api/v1/lesson-call/session/${sid}/answer`, 'POST', undefined, { token })).status).toBe(200);

    const ws = new WebSocket(`${lb.url.replace('http', 'ws')}/api/v1/lesson-call/session/${sid}/realtime`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const types: string[] = [];
    // Resolves once a message of this type has been recorded, at once if it came earlier.
    // Listeners run in the order they were added, so the recorder that fills `types` must be
    // registered before seen() is called; otherwise check would look before the newest type is in
    // the list.
    const seen = (type: string) =>
      new Promise<void>((resolve) => {
        const check = () => types.includes(type) && (ws.off('message', check), resolve());
        ws.on('message', check);
        check();
      });
    ws.on('message', (data) => types.push((JSON.parse(String(data)) as { type: string }).type));
    // The first message proves that the socket is open. ws throws when send() is called while it
    // is still connecting.
    await seen('call.ready');
    // As many as a socket may send at once before it counts as a flood.
    for (let i = 0; i < FRAME_BURST - 10; i++) ws.send('{"type":"response.create"}');
    // Frames are handled in order: the answer to a bad frame sent last means the flood is in.
    ws.send('not json');
    await seen('error');
    // The service runs in this process, so the queue is read directly rather than inferred from
    // what the socket sends back.
    expect(lb.media.realtime.queuedTurns()).toBeLessThanOrEqual(MAX_TURNS_QUEUED);
    ws.close();
  });
});

describe('client-log entries', () => {
  it(`refuses an entry nested deeper than ${MAX_ENTRY_DEPTH} levels, or too large, with 422 and stores nothing`, async () => {
    // The entry limit is lowered so that a message of 3000 characters is too large, while the
    // small entries below still fit.
    const lb = await start({ clientLogEntryBytes: 2000 });
    const { access_token: token } = await loginAs(lb);
    const post = (logs: unknown[]) => jsonRequest(`${lb.url}/api/v1/client-logs`, 'POST', { logs }, { token });
    expect((await post([{ message: 'deep', context: deep(4100) }])).status).toBe(422);
    // One good entry and one too large: the batch is refused as a whole. The count at the end
    // proves it, because a partly stored batch would leave two rows instead of one.
    expect((await post([{ message: 'ok' }, { message: 'x'.repeat(3000) }])).status).toBe(422);
    // The deepest entry expected to pass. The entry object adds one level above the context and
    // the 'bottom' string one below it, which together make up the 2 taken off.
    expect((await post([{ message: 'ok', context: deep(MAX_ENTRY_DEPTH - 2) }])).status).toBe(200);
    expect(lb.service.db.clientLogs(10)).toHaveLength(1);
  });

  it('every development view answers 200 whatever row is stored', async () => {
    const lb = await start();
    const { user_id: userId } = await loginAs(lb);
    const sid = lb.service.createSession(userId).id;
    // Rows as an older version stored them, unchecked: nested far too deep, and not JSON at all.
    const timeline = { message: 'call timeline', session_id: sid, context: { phases: [{ phase: 'ended', at_ms: 1, detail: deep(4100) }] } };
    // Written straight to the table, because the upload route would refuse such entries with 422
    // and the views would never meet them.
    const insert = lb.service.db.sql.prepare('INSERT INTO client_logs (user_id, received_at, entry) VALUES (?, ?, ?)');
    for (const text of [JSON.stringify(timeline), JSON.stringify({ message: 'deep', context: deep(4100) }), '{"message": "cut']) {
      insert.run(userId, lb.clock.now(), text);
    }
    // A migrated store knows which rows are timelines.
    const columns = lb.service.db.sql.prepare('PRAGMA table_info(client_logs)').all() as { name: string }[];
    // Row 1 is the first insert above, the timeline. Setting its session makes the call views take
    // it up as a timeline rather than pass over it; a table without the column skips this step.
    if (columns.some((c) => c.name === 'timeline_sid')) lb.service.db.sql.prepare('UPDATE client_logs SET timeline_sid = ? WHERE id = 1').run(sid);

    for (const view of ['/dev/calls', '/dev/calls.json', '/dev/client-logs']) {
      // The path is compared along with the status, so a failure names the view that broke.
      expect([view, (await request(lb.url + view)).status]).toEqual([view, 200]);
    }
    const logs = (await request(`${lb.url}/dev/client-logs`)).json().logs;
    // Both unreadable kinds of row must still be listed: a view that dropped them to stay at 200
    // would fail here.
    expect(logs).toHaveLength(3);
  });

  it('the client-log view reads one bounded page at a time, and the pages cover every row once', async () => {
    const lb = await start();
    const insert = lb.service.db.sql.prepare('INSERT INTO client_logs (user_id, received_at, entry) VALUES (NULL, ?, ?)');
    for (let i = 0; i < 450; i++) insert.run(lb.clock.now(), JSON.stringify({ message: `m${i}` }));
    const seen: string[] = [];
    let query = '';
    // The loop is capped, so a cursor that never ends fails the comparison below instead of
    // hanging. With full pages of 200, the 450 rows take three: m250 to m449, then m50 to m249,
    // then m0 to m49.
    for (let page = 0; page < 5; page++) {
      const body = (await request(`${lb.url}/dev/client-logs${query}`)).json();
      expect(body.logs.length).toBeLessThanOrEqual(200);
      // Pages run from newest to oldest, but the rows inside a page run oldest first. Putting each
      // page in front of those already read therefore restores the insertion order, and a row that
      // is repeated or skipped at a page edge shows up in the comparison.
      seen.unshift(...body.logs.map((l: { entry: { message: string } }) => l.entry.message));
      if (body.next_before === null || body.next_before === undefined) break;
      query = `?before=${body.next_before}`;
    }
    expect(seen).toEqual(Array.from({ length: 450 }, (_, i) => `m${i}`));
  });
});

describe('client-log quotas', () => {
  it('charge UTF-8 bytes: Korean text costs three bytes a character', async () => {
    // Each message is 1000 characters but 3000 bytes. The first fits in 4000 and the second would
    // bring the total to 6000. Counted in characters, the two would come to only 2000 and both
    // would pass.
    const lb = await start({ clientLogBytesPerUser: 4000 });
    const { access_token: token } = await loginAs(lb);
    const post = () => jsonRequest(`${lb.url}/api/v1/client-logs`, 'POST', { logs: [{ message: '가'.repeat(1000) }] }, { token });
    expect([(await post()).status, (await post()).status]).toEqual([200, 429]);
  });

  it('charge every stored row an overhead, so empty entries are not free', async () => {
    // Sixty empty entries are only 120 bytes of JSON, far below 2000. With 64 bytes charged per
    // row they cost at least 3840, so the upload is refused.
    const lb = await start({ clientLogBytesPerUser: 2000, clientLogRowOverheadBytes: 64 });
    const { access_token: token } = await loginAs(lb);
    const res = await jsonRequest(`${lb.url}/api/v1/client-logs`, 'POST', { logs: Array.from({ length: 60 }, () => ({})) }, { token });
    expect(res.status).toBe(429);
  });

  it('give each anonymous address its own allowance in a rolling window that refills', async () => {
    // One upload of just over 1000 bytes fits in 1500 and a second from the same address does not.
    // No token is sent, so the address is what gets charged.
    const lb = await start({ anonLogBytes: 1500, anonLogWindowMs: 3600_000 });
    const post = (from: string) => jsonRequest(`${lb.url}/api/v1/client-logs`, 'POST', { logs: [{ message: 'x'.repeat(1000) }] }, { from });
    expect((await post('127.0.0.2')).status).toBe(200);
    expect((await post('127.0.0.2')).status).toBe(429);
    expect((await post('127.0.0.3')).status).toBe(200);
    // Moves the service's clock by one whole window, so the first upload no longer counts. No real
    // time passes.
    lb.clock.advance(3600_000);
    expect((await post('127.0.0.2')).status).toBe(200);
  });

  it('old client logs expire after the retention time', async () => {
    // The access token has to outlive the jump of seven days below, or the second upload would no
    // longer count as this user's.
    const lb = await start({ clientLogRetentionDays: 7, accessTokenTtlSec: 30 * 24 * 3600 });
    const { access_token: token } = await loginAs(lb);
    const post = (message: string) => jsonRequest(`${lb.url}/api/v1/client-logs`, 'POST', { logs: [{ message }] }, { token });
    expect((await post('old')).status).toBe(200);
    // One millisecond past the retention time, so the result does not depend on how the exact
    // boundary is treated.
    lb.clock.advance(7 * 24 * 3600_000 + 1);
    expect((await post('new')).status).toBe(200);
    const logs = (await request(`${lb.url}/dev/client-logs`)).json().logs;
    expect(logs.map((l: { entry: { message: string } }) => l.entry.message)).toEqual(['new']);
  });
});

describe('sign-up and login floods', () => {
  it('a sign-up flood from one address gets 429 with Retry-After; logins from that address still succeed', async () => {
    const lb = await start({ signupsPerAddressPerHour: 10 });
    const statuses: number[] = [];
    let retryAfter: string | undefined;
    for (let i = 0; i < 40; i++) {
      // A new e-mail each time, so no attempt fails as a duplicate and the address is the only
      // thing the 40 requests share.
      const body = { email: `flood${i}@example.test`, password: 'password123' };
      const res = await jsonRequest(`${lb.url}/api/v1/auth/signup`, 'POST', body, { from: '127.0.0.2' });
      statuses.push(res.status);
      if (res.status === 429) retryAfter = res.headers['retry-after'] as string;
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.at(-1)).toBe(429);
    // A missing header, or one holding a date instead of seconds, becomes NaN and fails this check
    // too.
    expect(Number(retryAfter)).toBeGreaterThan(0);
    await loginAs(lb, 0, '127.0.0.2');
    await loginAs(lb, 0, '127.0.0.3');
  });

  it('right passwords do not spend the e-mail allowance: nobody locks an account out by logging in to it', async () => {
    const lb = await start({ loginFailuresPerMin: 5 });
    const { email } = lb.service.settings.testAccounts[0];
    const password = lb.service.settings.testPassword;
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const from = `127.0.2.${1 + i}`;
      statuses.push((await jsonRequest(`${lb.url}/api/v1/auth/login`, 'POST', { email, password }, { from })).status);
    }
    expect(statuses).toEqual(Array(8).fill(200));
  });

  it('wrong passwords get 429 for that e-mail from that address only: nobody locks an account out for others', async () => {
    const lb = await start({ loginFailuresPerMin: 5 });
    const email = lb.service.settings.testAccounts[0].email;
    const guess = (i: number, from: string) =>
      jsonRequest(`${lb.url}/api/v1/auth/login`, 'POST', { email, password: `wrong${i}` }, { from });
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await guess(i, '127.0.1.1')).status);
    // The first five guesses are checked and found wrong; from the sixth on, the address is
    // refused for this e-mail.
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(15).fill(429)]);
    // The right password from a clean address, and another account from the guessing one.
    await loginAs(lb, 0, '127.0.1.2');
    await loginAs(lb, 1, '127.0.1.1');
  });

  it('a first attempt from a clean address is never refused, however many addresses guessed before', async () => {
    // With an allowance of two, a counter kept per e-mail alone would refuse the third address.
    // Each of the 30 addresses must get 401, meaning its password was really checked, and the
    // owner then logs in from yet another one.
    const lb = await start({ loginFailuresPerMin: 2 });
    const email = lb.service.settings.testAccounts[0].email;
    for (let i = 0; i < 30; i++) {
      const res = await jsonRequest(`${lb.url}/api/v1/auth/login`, 'POST', { email, password: 'wrong' }, { from: `127.0.3.${1 + i}` });
      expect(res.status).toBe(401);
    }
    await loginAs(lb, 0, '127.0.3.200');
  });
});

describe('per-user caps', () => {
  it('logins: beyond the cap the oldest login is logged out', async () => {
    const lb = await start({ maxLoginSessionsPerUser: 3 });
    const logins = [];
    for (let i = 0; i < 4; i++) logins.push(await loginAs(lb, 0, `127.0.2.${i + 1}`));
    const pending = (token: string) => jsonRequest(`${lb.url}/api/v1/lesson-call/pending`, 'GET', undefined, { token });
    expect((await pending(logins[0].access_token)).status).toBe(401);
    // The refresh token must die with the login; otherwise the login that was pushed out could
    // renew itself and exceed the cap.
    expect((await jsonRequest(`${lb.url}/api/v1/auth/refresh`, 'POST', { refresh_token: logins[0].refresh_token })).status).toBe(401);
    for (const l of logins.slice(1)) expect((await pending(l.access_token)).status).toBe(200);
  });

  it('device tokens: the newest ones are kept', async () => {
    const lb = await start({ maxDeviceTokensPerUser: 3 });
    const { access_token: token, user_id: userId } = await loginAs(lb);
    for (let i = 0; i < 8; i++) {
      // Gives every registration its own timestamp, so "newest" is well defined. Of tok-0 to tok-7
      // the last three remain, listed newest first.
      lb.clock.advance(1);
      const res = await jsonRequest(`${lb.url}/api/v1/lesson-call/device-token`, 'PUT', { token: `tok-${i}`, platform: 'web' }, { token });
      expect(res.status).toBe(200);
    }
    expect(lb.service.deviceTokens(userId).map((d) => d.token)).toEqual(['tok-7', 'tok-6', 'tok-5']);
  });

  it('push-stream subscriptions: a token and the stream as a whole take only so many', async () => {
    const lb = await start({ maxPushStreamsPerToken: 2, maxPushStreams: 3 });
    const port = lb.port;
    const { access_token: bearer } = await loginAs(lb);
    for (const token of ['a', 'b', 'c']) {
      const res = await jsonRequest(`${lb.url}/api/v1/lesson-call/device-token`, 'PUT', { token, platform: 'web' }, { token: bearer });
      expect(res.status).toBe(200);
    }
    // Raw connections, so that each subscription stays open until the test closes it.
    const subscribe = (token: string) =>
      new Promise<{ status: number; socket: net.Socket }>((resolve, reject) => {
        // Resolves on the first bytes received, which carry the status line, and leaves the socket
        // open, so an accepted stream keeps its place. The request needs both the device token and
        // the login of the user who registered it.
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.write(`GET /dev/push/stream HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Push-Token: ${token}\r\nAuthorization: Bearer ${bearer}\r\n\r\n`),
        );
        socket.once('data', (d) => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(String(d))?.[1]), socket }));
        socket.once('error', reject);
      });
    const a1 = await subscribe('a');
    const a2 = await subscribe('a');
    const a3 = await subscribe('a');
    const b1 = await subscribe('b');
    const c1 = await subscribe('c');
    // a3 is the third stream for a token that may have two. b1 then takes the third and last place
    // overall, so c1 is refused although its own token has none open. That b1 succeeds also shows
    // that the refused a3 took no place.
    expect([a1, a2, a3, b1, c1].map((s) => s.status)).toEqual([200, 200, 429, 200, 429]);
    // The listener is added before destroy(), so the close event cannot be missed.
    const closed = new Promise((resolve) => a1.socket.once('close', resolve));
    a1.socket.destroy();
    await closed;
    // The server hears of the close through the stream's cancel.
    let again = await subscribe('c');
    // The server notices the close a little later, so the subscription is retried up to 20 times,
    // 50 ms apart. Each refused socket is destroyed before the next try.
    for (let i = 0; i < 20 && again.status !== 200; i++) {
      again.socket.destroy();
      await new Promise((r) => setTimeout(r, 50));
      again = await subscribe('c');
    }
    expect(again.status).toBe(200);
    for (const s of [a2, a3, b1, c1, again]) s.socket.destroy();
  });
});

describe('what a web page can send', () => {
  // These are the three content types that a browser sends to another origin without a CORS
  // preflight. Refusing them means that a foreign page cannot have its body accepted without the
  // browser asking first.
  it.each([
    ['text/plain', '{"logs":[{"message":"x"}]}'],
    ['application/x-www-form-urlencoded', 'logs=x'],
    ['multipart/form-data; boundary=b', '--b--'],
  ])('a %s body to the API is 415 and stores nothing', async (type, body) => {
    const lb = await start();
    for (const p of ['/api/v1/client-logs', '/api/v1/auth/login']) {
      const res = await request(lb.url + p, { method: 'POST', headers: { 'Content-Type': type }, body });
      expect([p, res.status]).toEqual([p, 415]);
    }
    expect(lb.service.db.clientLogs(10)).toEqual([]);
  });

  it.each([
    ['without a Host header', () => 'GET /dev/client-logs HTTP/1.0\r\n\r\n'],
    ['in absolute form, naming loopback but sent to another host', (port: number) => `GET http://127.0.0.1:${port}/dev/client-logs HTTP/1.1\r\nHost: evil.example\r\n\r\n`],
  ])('a development request %s is refused', async (_, requestLine) => {
    const lb = await start();
    // Written on a raw socket, because an HTTP client would add a Host header and normalise the
    // request line. Ending the socket after two seconds settles the promise even if the server
    // keeps the connection open.
    const head = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(lb.port, '127.0.0.1', () => socket.write(requestLine(lb.port)));
      let text = '';
      socket.on('data', (d) => (text += String(d)));
      socket.on('end', () => resolve(text));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      setTimeout(() => socket.end(), 2000);
    });
    // If no status line came back, this is NaN and the check fails, so silence does not pass as a
    // refusal.
    expect(Number(/^HTTP\/1\.[01] (\d+)/.exec(head)?.[1])).toBeGreaterThanOrEqual(400);
    expect(head).not.toContain('"logs"');
  });
});

describe('timelines on the development page', () => {
  it("lists a timeline only under a session of the user who uploaded it, and says whose call it is", async () => {
    const lb = await start();
    const owner = await loginAs(lb, 0);
    const other = await loginAs(lb, 1);
    const sid = lb.service.createSession(owner.user_id).id;
    // All three uploads name the same session and differ only in their reason, which shows whose
    // upload a listed timeline came from.
    const timeline = (reason: string) => ({ message: 'call timeline', session_id: sid, context: { phases: [{ phase: 'ended', at_ms: 1 }], reason } });
    const upload = (reason: string, token?: string) =>
      jsonRequest(`${lb.url}/api/v1/client-logs`, 'POST', { logs: [timeline(reason)] }, { token });
    expect((await upload('mine', owner.access_token)).status).toBe(200);
    // The upload itself is accepted, because a client log may say anything. The rule applies where
    // timelines are matched to calls: the uploader must be the session's user.
    expect((await upload('forged', other.access_token)).status).toBe(200);
    expect((await upload('anonymous')).status).toBe(200);

    const calls = (await request(`${lb.url}/dev/calls.json`)).json().calls;
    const email = lb.service.settings.testAccounts[0].email;
    expect(calls.map((c: { reason: string; user_email: string }) => [c.reason, c.user_email])).toEqual([['mine', email]]);
    const page = (await request(`${lb.url}/dev/calls`)).body.toString('utf8');
    expect(page).toContain(email);
    expect(page).not.toContain('forged');
  });
});

describe("the service's own output", () => {
  it('prints a newline or an escape sequence from a title or an end reason escaped', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lesson-out-'));
    // One process (tsx as a loader), so that killing it leaves nothing holding its output open.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, PORT: '0', LESSON_DB_FILE: path.join(dir, 'db.sqlite'), LESSON_DEV_CONTROLS: '1', LESSON_PUSH_DELAY_MS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      // Searches all output so far, not just the latest chunk, so a line split over two chunks or
      // printed before the call is still found. If the service exits early, the error carries its
      // output.
      const waitFor = (re: RegExp) =>
        new Promise<RegExpExecArray>((resolve, reject) => {
          const check = () => {
            const m = re.exec(out);
            if (m) resolve(m);
          };
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            check();
          });
          child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
          check();
        });
      const url = (await waitFor(/^lesson service listening on (http:\/\/127\.0\.0\.1:\d+)$/m))[1];
      // A newline, a copy of the service's own start line with port 1, and the terminal sequence
      // that clears the screen. Printed raw, it would look like a second start.
      const forged = '\nlesson service listening on http://127.0.0.1:1\u001b[2J';
      const email = 'adult@kesmio.test';
      const placed = await jsonRequest(`${url}/dev/sessions`, 'POST', { email, title: `Lesson${forged}` });
      expect(placed.status).toBe(200);
      const login = (await jsonRequest(`${url}/api/v1/auth/login`, 'POST', { email, password: 'morlex7419!' })).json();
      const sid = placed.json().session_id as string;
      const end = await jsonRequest(`${url}/api/v1/lesson-call/session/${sid}/end`, 'POST', { reason: `hangup${forged}` }, { token: login.access_token });
      expect(end.status).toBe(200);
      // Output travels through a pipe apart from the HTTP response, so the line about the end may
      // arrive after the 200. The checks below need it to be there.
      await waitFor(/ended · /);
      expect(out.match(/^lesson service listening on/gm)).toHaveLength(1);
      expect(out).not.toContain('\u001b');
      expect(out).toContain('Lesson\\nlesson service listening on http://127.0.0.1:1\\x1b[2J');
      expect(out).toContain('hangup\\nlesson service');
    } finally {
      // Both are null only while the process is running. Waiting for the exit of one that has
      // already gone would hang, since the event does not fire again. The directory is removed
      // after the exit because the database file is in it.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('push credentials at start', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lesson-keys-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Real keys, freshly generated, so that they parse and only their kind is wrong: APNs signs with
  // ES256, which needs a P-256 key, and an FCM service account signs with RSA.
  const pem = (type: 'rsa' | 'ec', curve?: string) =>
    (type === 'rsa'
      ? generateKeyPairSync('rsa', { modulusLength: 2048 })
      : generateKeyPairSync('ec', { namedCurve: curve ?? 'P-256' })
    ).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };
  const apns = (keyFile: string) => ({ apns: { keyFile, keyId: 'KEYID12345', teamId: 'TEAM123456', bundleId: 'com.kesmio.call', production: false } });
  const fcm = (key: string) => ({
    fcmServiceAccountFile: write(`account-${Math.random()}.json`, JSON.stringify({ project_id: 'p', client_email: 'a@p.iam.example', private_key: key })),
  });

  it.each([
    ['an APNs key that is an RSA key', 'LESSON_APNS_KEY_FILE', () => apns(write('rsa.p8', pem('rsa')))],
    ['an APNs key on another curve', 'LESSON_APNS_KEY_FILE', () => apns(write('p384.p8', pem('ec', 'P-384')))],
    ['an FCM account key that is an EC key', 'LESSON_FCM_SERVICE_ACCOUNT_FILE', () => fcm(pem('ec'))],
  ])('%s fails the start naming the setting, never the key', (_, setting, settings) => {
    // Called outside the try, so a failure to generate or write a key fails the test instead of
    // being taken for the service's message.
    const given = settings();
    let message = '';
    try {
      // If the service did start, it is closed again and `message` stays empty, so the check for
      // the setting's name fails.
      createLessonService({ dbFile: ':memory:', dailyCallTickMs: 0, sweepIntervalMs: 0, ...given }).close();
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain(setting);
    expect(message).not.toMatch(/BEGIN|PRIVATE|[A-Za-z0-9+/]{40}/);
  });
});

describe('the browser app over the network', () => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'lesson-web-'));
  const script = `console.log(${JSON.stringify('케스미오 '.repeat(4000))});`;
  const hashed = '/_expo/static/js/web/index-0d1d2278685997bcdec6d49740e84dd6.js';
  // path.join keeps the name under `web` despite its leading slash; path.resolve would treat it as
  // an absolute path.
  fs.mkdirSync(path.join(web, path.dirname(hashed)), { recursive: true });
  fs.writeFileSync(path.join(web, hashed), script);
  fs.writeFileSync(path.join(web, 'index.html'), `<html>${'<p>app</p>'.repeat(300)}</html>`);
  afterAll(() => fs.rmSync(web, { recursive: true, force: true }));

  it('sends the files compressed, hashed ones with a long cache lifetime and the page revalidated', async () => {
    const lb = await start({ webDir: web });
    const js = await request(lb.url + hashed, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(js.headers['content-encoding']).toBe('gzip');
    // The body arrives as it was sent, so it is unpacked here. The Korean text also shows that
    // multi-byte characters survive.
    expect(zlib.gunzipSync(js.body).toString('utf8')).toBe(script);
    expect(js.headers['cache-control']).toContain('immutable');
    const page = await request(`${lb.url}/`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(page.headers['content-encoding']).toBe('gzip');
    // no-cache lets a browser store the page but makes it ask before each reuse. The page names
    // the hashed scripts, so a stale copy would keep pointing to an old build, while a changed
    // script gets a new name.
    expect(page.headers['cache-control']).toBe('no-cache');
    // A client that does not take gzip gets the file as it is.
    expect((await request(lb.url + hashed)).body.toString('utf8')).toBe(script);
  });

  it('npm start builds the app for PORT and serves it there', async () => {
    const port = await freePort();
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lesson-start-'));
    // LESSON_WEB_DIR points to a directory that does not exist yet, so isFresh finds no stamp and
    // the app is really built. `detached` gives the script a process group of its own, which the
    // cleanup relies on.
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      env: { ...process.env, PORT: String(port), LESSON_WEB_DIR: path.join(out, 'dist'), LESSON_DATA_DIR: out },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    try {
      let text = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // The script passes the service's output on to its own stdout, so the service's start
          // line appears here once the build is done.
          text += chunk.toString();
          if (/lesson service listening on/.test(text)) resolve();
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${text}`)));
      });
      expect(text).toContain(`lesson service listening on http://127.0.0.1:${port}`);
      const page = await request(`http://127.0.0.1:${port}/`);
      expect([page.status, page.body.toString('utf8')]).toEqual([200, expect.stringContaining('<html')]);
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // A negative pid signals the whole group: the start script, the service it spawned and a
        // build that may still be running. Signalling the script alone could leave a build behind,
        // since it forwards signals only to the service.
        process.kill(-child.pid!, 'SIGTERM');
        await exited;
      }
      fs.rmSync(out, { recursive: true, force: true });
    }
  }, 240_000);
});

