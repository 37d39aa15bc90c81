/*
 * Checks the client log end to end: what it prints, when it uploads, and what becomes of a batch
 * that cannot be delivered. Each test builds a phone wired to an in-process service through setup,
 * writes records through Log.I and then reads the captured console lines or the request bodies
 * seen by the network. Fake timers drive the upload delay, and the hook after each test puts the
 * real timers and console back and closes the services.
 */
import { closeTestServices, login, phoneWithService } from '../../test/service';
import { Exception } from './errors';

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  closeTestServices();
});

// The service answers in-process on promises and ticks; only the timers are fake.
function setup() {
  // These three stay real, so awaiting a request finishes without moving the fake time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const t = phoneWithService();
  // Read anew at each call: one array of entries per upload request seen so far.
  const uploads = () =>
    t.device.network
      .requestsTo('/api/v1/client-logs')
      .map((r) => (JSON.parse(r.body!) as { logs: Record<string, unknown>[] }).logs);
  return { ...t, Log: t.core.Log, lines, uploads };
}

describe('records', () => {
  it('prints the console line and uploads the entry with its keys in order', async () => {
    const { Log, lines, uploads, core, service } = setup();
    const t = await login(service);
    // The helper logs in at the service directly, so the token is handed to the session here; the
    // upload then carries it.
    core.Session.I.accessToken = t.access_token;
    await Log.I.info('  showIncoming ', 'callkit', '42', { source: 'push' });
    await Log.I.warn('late', 'lesson_call');
    await Log.I.error('media failed', 'realtime', '42', new Exception('no mic'), 'trace line');
    expect(lines).toEqual([
      '[info/callkit] 42 showIncoming',
      '[warn/lesson_call] late',
      '[error/realtime] 42 media failed | Exception: no mic',
    ]);

    const [batch] = uploads();
    // Key order is report's insertion order: stack comes before session_id, context after it, and
    // absent values leave no key.
    expect(batch.map((e) => Object.keys(e))).toEqual([
      ['level', 'tag', 'message', 'session_id', 'context', 'at'],
      ['level', 'tag', 'message', 'at'],
      ['level', 'tag', 'message', 'stack', 'session_id', 'at'],
    ]);
    expect(batch[0]).toMatchObject({ level: 'info', tag: 'callkit', message: 'showIncoming', session_id: '42' });
    expect(batch[0].context).toEqual({ source: 'push' });
    expect(batch[2]).toMatchObject({ message: 'media failed | Exception: no mic', stack: 'trace line' });
    // The fake Date stands still until timers are advanced, so both readings agree to the
    // millisecond.
    expect(batch[0].at).toBe(new Date().toISOString());
    expect(batch[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The service keeps the batch under the logged-in user.
    const stored = service.db.clientLogs(10);
    expect(stored.map((r) => r.user_id)).toEqual([t.user_id, t.user_id, t.user_id]);
  });

  it('a blank message prints, keeps and uploads nothing', async () => {
    const { Log, lines, uploads } = setup();
    await Log.I.info('   ', 'callkit');
    await Log.I.error(' \n ', 'boot');
    expect(lines).toEqual([]);
    expect(Log.I._buffer).toEqual([]);
    expect(Log.I._flushTimer).toBeNull();
    // Twice the upload delay, so a timer armed by mistake would have fired.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(uploads()).toEqual([]);
  });
});

describe('cadence', () => {
  it('uploads 5 s after the first record, not before', async () => {
    const { Log, uploads } = setup();
    await Log.I.info('one', 'lesson_call');
    await jest.advanceTimersByTimeAsync(2000);
    await Log.I.info('two', 'lesson_call');
    // 2000 + 2999 = 4999 ms since the first record, one short of the delay; the second record did
    // not restart it.
    await jest.advanceTimersByTimeAsync(2999);
    expect(uploads()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(uploads().map((b) => b.map((e) => e.message))).toEqual([['one', 'two']]);
    expect(Log.I._flushTimer).toBeNull();
  });

  it('the 25th record uploads all 25 at once and disarms the timer; the 26th arms a new one', async () => {
    const { Log, uploads } = setup();
    // 24 records stay one below the batch size, so nothing is sent yet.
    for (let i = 1; i <= 24; i++) await Log.I.info(`r${i}`, 'lesson_call');
    expect(uploads()).toEqual([]);
    await Log.I.info('r25', 'lesson_call');
    expect(uploads().map((b) => b.length)).toEqual([25]);
    expect(uploads()[0].map((e) => e.message)).toEqual(Array.from({ length: 25 }, (_, i) => `r${i + 1}`));
    expect(Log.I._flushTimer).toBeNull();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(uploads()).toHaveLength(1);

    await Log.I.info('r26', 'lesson_call');
    expect(Log.I._flushTimer).not.toBeNull();
    await jest.advanceTimersByTimeAsync(5000);
    expect(uploads().map((b) => b.map((e) => e.message))).toEqual([expect.any(Array), ['r26']]);
  });

  it('an error uploads everything buffered at once, the error last', async () => {
    const { Log, uploads } = setup();
    for (const m of ['a', 'b', 'c']) await Log.I.info(m, 'callkit');
    await Log.I.error('boom', 'callkit');
    expect(uploads().map((b) => b.map((e) => [e.level, e.message]))).toEqual([
      [
        ['info', 'a'],
        ['info', 'b'],
        ['info', 'c'],
        ['error', 'boom'],
      ],
    ]);
    expect(Log.I._flushTimer).toBeNull();
  });

  it('keeps at most 80 entries, dropping the oldest', async () => {
    const { Log, uploads } = setup();
    // Filled directly, past report and its batch limit. One more entry makes 81, old0 is dropped,
    // and 80 is above 25, so the upload happens at once.
    Log.I._buffer = Array.from({ length: 80 }, (_, i) => ({ message: `old${i}` }));
    await Log.I.info('new', 'boot');
    const [batch] = uploads();
    expect(batch).toHaveLength(80);
    expect([batch[0].message, batch[79].message]).toEqual(['old1', 'new']);
  });

  it('flush with nothing buffered only disarms the timer', async () => {
    const { Log, uploads } = setup();
    await Log.I.info('armed', 'boot');
    // Emptied by hand to leave an armed timer with nothing to send.
    Log.I._buffer = [];
    const armed = jest.getTimerCount();
    await Log.I.flush();
    expect(Log.I._flushTimer).toBeNull();
    expect(jest.getTimerCount()).toBe(armed - 1);
    await jest.advanceTimersByTimeAsync(5000);
    expect(uploads()).toEqual([]);
  });
});

describe('failures', () => {
  it('with the network down the batch is lost silently, and later batches do not carry it', async () => {
    const { Log, device, lines, uploads } = setup();
    device.network.down = true;
    await Log.I.info('lost', 'realtime');
    await expect(Log.I.error('also lost', 'realtime')).resolves.toBeUndefined();
    expect(lines).toHaveLength(2);
    // The buffer is emptied before the send, so a failed batch is not put back.
    expect(Log.I._buffer).toEqual([]);

    device.network.down = false;
    await Log.I.error('kept', 'realtime');
    expect(uploads().map((b) => b.map((e) => e.message))).toEqual([['kept']]);
  });

  it('a refused upload is swallowed too', async () => {
    const { Log, device } = setup();
    // A 500 is an ordinary answer to _send, and reportClientLogs does not look at the status.
    device.network.backend = () => Response.json({ detail: 'no' }, { status: 500 });
    await expect(Log.I.error('x', 'boot')).resolves.toBeUndefined();
  });
});
