/*
 * Checks how call invites are built, timed and delivered, first on the push classes directly and
 * then through the service's HTTP routes. The direct tests place calls through a real session
 * store over an in-memory database, with a development stream or a small recording sender at the
 * far end. Order matters in them: device tokens are stored and streams opened before a call is
 * placed, because tokens are looked up at sending time and the stream queues nothing for a device
 * that is not listening.
 */
import { LessonDb } from './db';
import { DevPushStream, INVITE_BODY, INVITE_DATA_BYTES, inviteMessage, PushInvites, type PushSender } from './push';
import { Sessions } from './sessions';
import type { ServiceSettings } from './settings';
import { call, login, testService } from '../test/service';

function setup() {
  const db = new LessonDb(':memory:');
  // Only the settings these tests need are given, hence the cast. The clock stands still, so fake
  // timers move the invite delay but not this time.
  const settings = { clock: { now: () => 1_700_000_000_000 }, ringTimeoutSec: 60 } as ServiceSettings;
  const sessions = new Sessions(db, settings);
  // Two users, so that a test can tell delivery to the caller's own devices from delivery to
  // somebody else's.
  for (const id of ['u1', 'u2']) {
    db.insertUser({ id, email: `${id}@x.test`, name: '', segment: 'adult', cefr_level: 'B1', password_hash: '-', created_at: 0 });
  }
  return { db, sessions };
}

// Reads the events of an event stream as they come, parsing each "data:" line.
function reader(res: Response) {
  const r = res.body!.getReader();
  const decoder = new TextDecoder();
  // Kept between calls to next(): one chunk may hold several events or only part of one, and the
  // remainder belongs to a later call.
  let text = '';
  return {
    async next(): Promise<unknown> {
      for (;;) {
        const end = text.indexOf('\n\n');
        if (end >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          // Blocks without a data line, such as ": subscribed" and ": keepalive", are skipped by
          // the continue below. The 6 is the length of "data: ".
          if (data) return JSON.parse(data.slice(6));
          continue;
        }
        const { value, done } = await r.read();
        if (done) throw new Error('stream ended');
        // The stream option holds back a UTF-8 character split across two chunks; without it
        // Korean text could decode to replacement characters.
        text += decoder.decode(value, { stream: true });
      }
    },
    cancel: () => r.cancel(),
  };
}

describe('the invite payload', () => {
  const bytes = (data: Record<string, string>) =>
    Object.entries(data).reduce((n, [k, v]) => n + Buffer.byteLength(k) + Buffer.byteLength(v), 0);

  test('carries the lesson context, cut to whole expressions within the push size limit', () => {
    const { sessions } = setup();
    // Each entry takes about 60 bytes inside the JSON (Hangul syllables and the dash are 3 bytes
    // each), so 200 of them come to about 12 KB against a limit of 3072, and at most about fifty
    // fit.
    const many = Array.from({ length: 200 }, (_, i) => `표현 ${i} — a rather long target expression to practise`);
    const big = inviteMessage(sessions.create('u1', { context: { level: 'B1', target_expressions: many } })).data;
    expect(bytes(big)).toBeLessThanOrEqual(INVITE_DATA_BYTES);
    expect(INVITE_DATA_BYTES).toBeLessThan(4096);
    const context = JSON.parse(big.context);
    expect(context.level).toBe('B1');
    expect(context.target_expressions.length).toBeGreaterThan(10);
    // Equality with a prefix of the input shows that expressions are dropped from the end and none
    // is cut in the middle.
    expect(context.target_expressions).toEqual(many.slice(0, context.target_expressions.length));

    // A context that is not the lesson's shape goes out as far as it is.
    const odd = inviteMessage(sessions.create('u1', { context: { level: 3, target_expressions: 'x' } })).data;
    // The numeric level is turned into a string, and a target list that is not an array becomes an
    // empty one.
    expect(JSON.parse(odd.context)).toEqual({ level: '3', target_expressions: [] });
  });
});

describe('push invites on the development stream', () => {
  test('a placed call reaches every device of its user as one data message, and no other user', async () => {
    const { db, sessions } = setup();
    const stream = new DevPushStream();
    new PushInvites(db, stream).attach(sessions);
    db.putDeviceToken('u1', 'tok-a', 'android', 1);
    db.putDeviceToken('u1', 'tok-b', 'android', 2);
    db.putDeviceToken('u2', 'tok-other', 'android', 3);
    const a = reader(stream.open('tok-a'));
    const b = reader(stream.open('tok-b'));
    // Left as a plain response, since reader() would skip the opening comment that is read from it
    // below.
    const other = stream.open('tok-other');

    const placed = sessions.create('u1', { title: '주말 이야기' });
    for (const device of [a, b]) {
      // The message id ends in a counter shared by the whole module, so only its type is checked.
      // The context is compared as JSON text, which makes its key order part of the expectation.
      expect(await device.next()).toEqual({
        messageId: expect.any(String),
        data: {
          type: 'lesson_call_invite',
          session_id: placed.id,
          title: '주말 이야기',
          body: INVITE_BODY,
          context: JSON.stringify({ level: 'B1', target_expressions: placed.context.target_expressions }),
        },
      });
    }
    const peek = other.body!.getReader();
    expect(new TextDecoder().decode((await peek.read()).value)).toBe(': subscribed\n\n');
    await Promise.all([a.cancel(), b.cancel(), peek.cancel()]);
    // Cancelling a body runs the stream's drop, which removes the controller and, with the last
    // one, the token's entry.
    expect(['tok-a', 'tok-b', 'tok-other'].map((t) => stream.listeners(t))).toEqual([0, 0, 0]);
  });

  test('a repeated invite is delivered as often as asked; one failing device does not stop the others', async () => {
    const { db, sessions } = setup();
    const got: string[] = [];
    const sender: PushSender = {
      // This throws synchronously instead of rejecting; invite() awaits the call inside its try,
      // so both kinds of failure are caught.
      send(token, message) {
        if (token === 'broken') throw new Error('unreachable');
        got.push(`${token}:${message.data.session_id}`);
      },
    };
    db.putDeviceToken('u1', 'broken', 'android', 2);
    db.putDeviceToken('u1', 'ok', 'android', 1);
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const session = sessions.create('u1');
    // Two rounds over two devices make four attempts; the two to "broken" throw and are not
    // counted, which leaves 2. Nothing was attached, so creating the session sent nothing by
    // itself.
    expect(await new PushInvites(db, sender).invite(session, 2)).toBe(2);
    expect(got).toEqual([`ok:${session.id}`, `ok:${session.id}`]);
  });

  test('invites of placed calls go out after the delay; closing drops those still waiting', async () => {
    jest.useFakeTimers();
    try {
      const { db, sessions } = setup();
      const got: string[] = [];
      const invites = new PushInvites(db, { send: (_t, m) => void got.push(m.data.session_id) }, 1000);
      invites.attach(sessions);
      db.putDeviceToken('u1', 'tok', 'android', 1);
      const first = sessions.create('u1');
      // Stops one millisecond short of the 1000 ms delay; the next step of 1 ms reaches it.
      await jest.advanceTimersByTimeAsync(999);
      expect(got).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(got).toEqual([first.id]);
      sessions.create('u1');
      invites.close();
      await jest.advanceTimersByTimeAsync(5000);
      expect(got).toEqual([first.id]);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on fake timers.
      jest.useRealTimers();
    }
  });

  test('a call that is over before its delayed invite goes out is not pushed, to this device or one that registers later', async () => {
    jest.useFakeTimers();
    try {
      const { db, sessions } = setup();
      const got: string[] = [];
      new PushInvites(db, { send: (t, m) => void got.push(`${t}:${m.data.session_id}`) }, 1000).attach(sessions);
      db.putDeviceToken('u1', 'first-device', 'web', 1);
      const over = sessions.create('u1');
      await jest.advanceTimersByTimeAsync(500);
      // Ended at 500 ms, halfway through its delay. Its timer still fires at 1000 ms, but finds
      // the session no longer ringing and sends nothing.
      sessions.end(over.id, 'hangup');
      db.putDeviceToken('u1', 'next-device', 'web', 2);
      const ringing = sessions.create('u1');
      // Moves the time to 1500 ms, past the first call's timer and exactly to the second's, which
      // was set at 500 ms.
      await jest.advanceTimersByTimeAsync(1000);
      expect(got.sort()).toEqual([`first-device:${ringing.id}`, `next-device:${ringing.id}`]);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an oversized token', 'x'.repeat(5000)],
    ['the token only in the URL', undefined, '?token=t'],
  ])('a subscription with %s is refused', async (_label, token, query = '') => {
    const { service } = testService();
    // No login is made: the token's presence and length are checked before the access token, so
    // the answer is 400. The oversized case has 5000 characters against a maximum of 4096.
    const headers: Record<string, string> = token === undefined ? {} : { 'X-Push-Token': token };
    const res = await service.fetch(new Request(`http://127.0.0.1/dev/push/stream${query}`, { headers }));
    expect(res.status).toBe(400);
    service.close();
  });
});

describe('the service pushes invites', () => {
  test('a test call reaches the device that registered its token; the dev control sends it again', async () => {
    const { service } = testService({ pushDelayMs: 0 });
    const { access_token: token } = await login(service);
    // Has to come before the subscription: the stream route answers 403 for a push token not
    // registered to the login that asks.
    const put = await call(service, 'PUT', '/api/v1/lesson-call/device-token', {
      token,
      body: { token: 'web-device 1', platform: 'android' },
    });
    expect(put.status).toBe(200);
    const res = await service.fetch(
      new Request('http://127.0.0.1/dev/push/stream', { headers: { 'X-Push-Token': 'web-device 1', Authorization: `Bearer ${token}` } }),
    );
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const device = reader(res);

    const placed = await call(service, 'POST', '/api/v1/lesson-call/session', { token, body: { reason: 'test' } });
    const first = (await device.next()) as { data: Record<string, string> };
    expect(first.data).toEqual({
      type: 'lesson_call_invite',
      session_id: placed.body.session_id,
      title: placed.body.lesson_title,
      body: INVITE_BODY,
      context: JSON.stringify(placed.body.context),
    });
    const again = await call(service, 'POST', '/dev/push/invite', { body: { session_id: placed.body.session_id, times: 2 } });
    expect(again.body).toEqual({ sent: 2 });
    // Only the data is compared, because each resend is built afresh and gets a new message id.
    expect(await device.next()).toMatchObject({ data: first.data });
    expect(await device.next()).toMatchObject({ data: first.data });
    expect((await call(service, 'POST', '/dev/push/invite', { body: { session_id: 'nope' } })).status).toBe(404);
    await device.cancel();
    expect(service.pushStream.listeners('web-device 1')).toBe(0);
    service.close();
  });

  test('without development controls neither the stream nor the resend control exists', async () => {
    const { service } = testService({ devControls: false });
    const { access_token: token } = await login(service);
    await call(service, 'PUT', '/api/v1/lesson-call/device-token', { token, body: { token: 't', platform: 'web' } });
    expect((await call(service, 'POST', '/dev/push/invite', { body: { session_id: 'x' } })).status).toBe(404);
    // Same kind of headers as a subscription that succeeds with the controls on, with the token
    // registered above, so the 404 comes from the absent route.
    const headers = { 'X-Push-Token': 't', Authorization: `Bearer ${token}` };
    const res = await service.fetch(new Request('http://127.0.0.1/dev/push/stream', { headers }));
    expect(res.status).toBe(404);
    service.close();
  });
});
