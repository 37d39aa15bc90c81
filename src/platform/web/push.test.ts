import { MemoryStorage } from '../../../test/web/memory_storage';
import { DevStreamPushClient, deviceToken, parsePushEvent } from './push';

class FakeEventSource {
  static opened: FakeEventSource[] = [];
  onmessage: ((ev: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  emit(data: string): void {
    this.onmessage?.({ data });
  }
}

describe('parsePushEvent', () => {
  test.each([
    ['{"data":{"session_id":7,"title":"t"}}', { data: { session_id: 7, title: 't' } }],
    [
      '{"messageId":"m1","data":{},"notification":{"title":"N","body":3}}',
      { messageId: 'm1', data: {}, notification: { title: 'N', body: null } },
    ],
  ])('%s', (text, want) => {
    expect(parsePushEvent(text)).toEqual(want);
  });

  test.each(['', 'not json', '[]', '{"data":[1]}', '{"data":null}', '{}'])('rejects %j', (text) => {
    expect(() => parsePushEvent(text)).toThrow();
  });
});

describe('DevStreamPushClient', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
    FakeEventSource.opened = [];
    (globalThis as { EventSource?: unknown }).EventSource = FakeEventSource;
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  test('the device token is made once and kept', async () => {
    const token = deviceToken(storage);
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    expect(await new DevStreamPushClient('http://h/dev/push/stream', storage).getToken()).toBe(token);
  });

  test('one stream per page, subscribed with the token; messages reach every listener, bad ones none', async () => {
    const client = new DevStreamPushClient('http://h/dev/push/stream', storage);
    await client.initializeApp();
    await client.initializeApp();
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([
      `http://h/dev/push/stream?token=${deviceToken(storage)}`,
    ]);
    const a = jest.fn();
    const b = jest.fn(() => {
      throw new Error('listener broke');
    });
    const c = jest.fn();
    client.onMessage(a);
    client.onMessage(b);
    const sub = client.onMessage(c);
    await sub.cancel();
    const source = FakeEventSource.opened[0];
    source.emit('{"data":{"session_id":"s1"}}');
    source.emit('garbage');
    source.emit('{"data":{"session_id":"s2"}}');
    expect(a.mock.calls.map(([m]) => m.data.session_id)).toEqual(['s1', 's2']);
    expect(b).toHaveBeenCalledTimes(2);
    expect(c).not.toHaveBeenCalled();
  });
});
