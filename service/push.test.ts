import { LessonDb } from './db';
import { DevPushStream, INVITE_BODY, PushInvites, type PushSender } from './push';
import { Sessions } from './sessions';
import type { ServiceSettings } from './settings';

function setup() {
  const db = new LessonDb(':memory:');
  const settings = { clock: { now: () => 1_700_000_000_000 }, ringTimeoutSec: 60 } as ServiceSettings;
  const sessions = new Sessions(db, settings);
  for (const id of ['u1', 'u2']) {
    db.insertUser({ id, email: `${id}@x.test`, name: '', segment: 'adult', cefr_level: 'B1', password_hash: '-', created_at: 0 });
  }
  return { db, sessions };
}

// Reads the events of an event stream as they come, parsing each "data:" line.
function reader(res: Response) {
  const r = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  return {
    async next(): Promise<unknown> {
      for (;;) {
        const end = text.indexOf('\n\n');
        if (end >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) return JSON.parse(data.slice(6));
          continue;
        }
        const { value, done } = await r.read();
        if (done) throw new Error('stream ended');
        text += decoder.decode(value, { stream: true });
      }
    },
    cancel: () => r.cancel(),
  };
}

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
    const other = stream.open('tok-other');

    const placed = sessions.create('u1', { title: '주말 이야기' });
    for (const device of [a, b]) {
      expect(await device.next()).toEqual({
        messageId: expect.any(String),
        data: { type: 'lesson_call_invite', session_id: placed.id, title: '주말 이야기', body: INVITE_BODY },
      });
    }
    const peek = other.body!.getReader();
    expect(new TextDecoder().decode((await peek.read()).value)).toBe(': subscribed\n\n');
    await Promise.all([a.cancel(), b.cancel(), peek.cancel()]);
    expect(['tok-a', 'tok-b', 'tok-other'].map((t) => stream.listeners(t))).toEqual([0, 0, 0]);
  });

  test('a repeated invite is delivered as often as asked; one failing device does not stop the others', async () => {
    const { db, sessions } = setup();
    const got: string[] = [];
    const sender: PushSender = {
      send(token, message) {
        if (token === 'broken') throw new Error('unreachable');
        got.push(`${token}:${message.data.session_id}`);
      },
    };
    db.putDeviceToken('u1', 'broken', 'android', 2);
    db.putDeviceToken('u1', 'ok', 'android', 1);
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const session = sessions.create('u1');
    expect(await new PushInvites(db, sender).invite(session, 2)).toBe(2);
    expect(got).toEqual([`ok:${session.id}`, `ok:${session.id}`]);
  });

  test.each([[''], ['?token='], [`?token=${'x'.repeat(5000)}`]])('GET /stream%s is refused', async (query) => {
    const res = await new DevPushStream().routes().request(`/stream${query}`);
    expect(res.status).toBe(400);
  });

  test('GET /stream?token= subscribes that token', async () => {
    const stream = new DevPushStream();
    const res = await stream.routes().request('/stream?token=t%201');
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    expect(stream.listeners('t 1')).toBe(1);
    await res.body!.cancel();
    expect(stream.listeners('t 1')).toBe(0);
  });
});
