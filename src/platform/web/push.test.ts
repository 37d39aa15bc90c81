/*
 * Exercises push event parsing, the stored device token and the stream client, with in-memory
 * storage and a scripted fetch in place of the network. The client's listen loop runs unawaited
 * and has no end, so the tests drive it: flush drains promise callbacks and fake timers release
 * the waits between attempts. The client reads accessToken through a closure, so reassigning that
 * variable mid-test acts as a login.
 */
import { MemoryStorage } from '../../../test/web/memory_storage';
import { DevStreamPushClient, deviceToken, parsePushEvent, PUSH_TOKEN_HEADER } from './push';

// A push stream the test writes to, chunk by chunk, as the service's response body.
function scriptedStreams() {
  const opened: { url: string; headers: Record<string, string>; write(text: string): void; end(): void }[] = [];
  const fetchStream = jest.fn(async (url: unknown, init?: RequestInit) => {
    // The stream constructor calls start synchronously, so ctrl is set before write or end can use
    // it.
    let ctrl!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) });
    opened.push({
      url: String(url),
      headers: { ...(init?.headers as Record<string, string>) },
      write: (text) => ctrl.enqueue(new TextEncoder().encode(text)),
      end: () => ctrl.close(),
    });
    return new Response(body, { status: 200 });
  });
  return { opened, fetchStream: fetchStream as unknown as typeof fetch };
}

/**
 * A chunk passes through several awaits before it reaches a listener, so one turn is too few;
 * using no timer, this also works under fake timers.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 100; i++) await Promise.resolve();
};

describe('parsePushEvent', () => {
  // Data values pass through unconverted, so session_id stays the number 7, while a notification
  // field that is not a string becomes null.
  test.each([
    ['{"data":{"session_id":7,"title":"t"}}', { data: { session_id: 7, title: 't' } }],
    [
      '{"messageId":"m1","data":{},"notification":{"title":"N","body":3}}',
      { messageId: 'm1', data: {}, notification: { title: 'N', body: null } },
    ],
  ])('%s', (text, want) => {
    expect(parsePushEvent(text)).toEqual(want);
  });

  // The first two fail in JSON.parse; the rest parse but fail the map check, which arrays and null
  // do not pass.
  test.each(['', 'not json', '[]', '{"data":[1]}', '{"data":null}', '{}'])('rejects %j', (text) => {
    expect(() => parsePushEvent(text)).toThrow();
  });
});

describe('DevStreamPushClient', () => {
  let storage: MemoryStorage;
  let accessToken: string | null;
  const access = async () => accessToken;
  beforeEach(() => {
    storage = new MemoryStorage();
    accessToken = 'acc-1';
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  test('the device token is made once and kept', async () => {
    const token = deviceToken(storage);
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    expect(await new DevStreamPushClient('http://127.0.0.1:8787/dev/push/stream', access, storage).getToken()).toBe(token);
  });

  test('one stream per page, the token in a header only; events split across chunks reach every listener, bad ones none', async () => {
    const { opened, fetchStream } = scriptedStreams();
    const client = new DevStreamPushClient('http://127.0.0.1:8787/dev/push/stream', access, storage, fetchStream);
    await client.initializeApp();
    await client.initializeApp();
    await flush();
    expect(opened.map((s) => s.url)).toEqual(['http://127.0.0.1:8787/dev/push/stream']);
    expect(opened[0].headers).toMatchObject({ [PUSH_TOKEN_HEADER]: deviceToken(storage), Authorization: 'Bearer acc-1' });
    const a = jest.fn();
    const b = jest.fn(() => {
      throw new Error('listener broke');
    });
    const c = jest.fn();
    client.onMessage(a);
    client.onMessage(b);
    const sub = client.onMessage(c);
    await sub.cancel();
    const stream = opened[0];
    // The first block has no data line and is skipped; the s1 event is cut inside a key, so it
    // stays pending until the next chunk brings its blank line, here written with CRLF.
    stream.write(': subscribed\n\nid: 1\ndata: {"data":{"sess');
    stream.write('ion_id":"s1"}}\r\n\r\ndata: garbage\n\n');
    stream.write('data: {"data":{"session_id":"s2"}}\n\n');
    await flush();
    expect(a.mock.calls.map(([m]) => m.data.session_id)).toEqual(['s1', 's2']);
    // A listener that throws stays subscribed, so b is called for s2 as well.
    expect(b).toHaveBeenCalledTimes(2);
    expect(c).not.toHaveBeenCalled();
  });

  test('a stream that ends is opened again after 3 s', async () => {
    jest.useFakeTimers();
    const { opened, fetchStream } = scriptedStreams();
    const client = new DevStreamPushClient('http://127.0.0.1:8787/dev/push/stream', access, storage, fetchStream);
    await client.initializeApp();
    await flush();
    opened[0].end();
    await flush();
    // Stopping 1 ms short of the 3000 ms wait shows that the stream is not reopened early.
    await jest.advanceTimersByTimeAsync(2999);
    expect(opened).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(opened).toHaveLength(2);
  });

  test('no stream opens before a login; a refused one is asked again with the login of the moment', async () => {
    jest.useFakeTimers();
    accessToken = null;
    const opened: string[] = [];
    let status = 401;
    const fetchStream = jest.fn(async (_url: unknown, init?: RequestInit) => {
      opened.push((init?.headers as Record<string, string>).Authorization);
      return new Response(null, { status });
    }) as unknown as typeof fetch;
    const client = new DevStreamPushClient('http://127.0.0.1:8787/dev/push/stream', access, storage, fetchStream);
    await client.initializeApp();
    // Logged out, the loop looks for a token every second without fetching; after 5 s the next
    // look falls at 6 s, where it finds acc-2.
    await jest.advanceTimersByTimeAsync(5000);
    expect(opened).toEqual([]);
    accessToken = 'acc-2';
    await jest.advanceTimersByTimeAsync(1000);
    expect(opened).toEqual(['Bearer acc-2']);
    // Refused (the push token is not registered yet): asked again within a second.
    status = 403;
    accessToken = 'acc-3';
    await jest.advanceTimersByTimeAsync(1000);
    expect(opened).toEqual(['Bearer acc-2', 'Bearer acc-3']);
  });
});
