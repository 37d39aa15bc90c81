/*
 * Runs the call socket against scripted sockets on a simulated device, with the test playing the
 * server's side. A connect creates a scripted socket, reachable as sockets.last, and the test then
 * opens, fails or drops it and watches the ready promise and the listener. The last test swaps in
 * an opener that throws, to check what the error gives away.
 */
import { SimDevice } from '../../../test/sim/device';
import { ScriptedSockets } from '../../../test/sim/sockets';

/**
 * Installs the scripted sockets before the app loads the module, so that its platform lookup finds
 * them.
 */
function boot() {
  const device = new SimDevice();
  const sockets = new ScriptedSockets().install(device);
  const { app } = device.startApp(() => require('./ws_io') as typeof import('./ws_io'));
  return { sockets, connectCallSocket: app.connectCallSocket };
}

const URI = 'wss://rt.example/api/v1/lesson-call/session/s1/realtime';

describe('connectCallSocket', () => {
  test('opens the URI with the ticket in the query and no header', () => {
    const { sockets, connectCallSocket } = boot();
    connectCallSocket(URI, 'tk-1');
    expect(sockets.last.url).toBe(`${URI}?ticket=tk-1`);
    expect(sockets.last.headers).toEqual({});
  });

  test('the query keeps other parameters and replaces an earlier "ticket"', () => {
    const { sockets, connectCallSocket } = boot();
    connectCallSocket(`${URI}?a=1&ticket=old`, 't k&=');
    // Parsing the URL back shows that a space, "&" and "=" in a ticket survive the encoding, and
    // that "old" is gone.
    expect(new URL(sockets.last.url).searchParams.getAll('ticket')).toEqual(['t k&=']);
    expect(new URL(sockets.last.url).searchParams.get('a')).toBe('1');
  });

  test('ready resolves on open; frames, errors and the close reach the listener until it is cancelled', async () => {
    const { sockets, connectCallSocket } = boot();
    const socket = connectCallSocket(URI, 'tok');
    const seen: string[] = [];
    const sub = socket.listen(
      (d) => seen.push(`frame ${String(d)}`),
      (e) => seen.push(`error ${e.message}`),
      () => seen.push('done'),
    );
    sockets.last.open();
    await expect(socket.ready).resolves.toBeUndefined();
    sockets.last.receive('{"type":"x"}');
    sockets.last.fail('reset');
    // One failure after opening gives both an error and a close, in that order; ready has settled
    // already and is not touched.
    expect(seen).toEqual(['frame {"type":"x"}', 'error reset', 'done']);
    await sub.cancel();
    sockets.last.receive('late');
    expect(seen).toHaveLength(3);
  });

  test.each([
    ['a refused upgrade', (s: import('../../../test/sim/sockets').ScriptedSocket) => s.refuse('Unexpected server response: 403'), /403/],
    ['a close before opening', (s: import('../../../test/sim/sockets').ScriptedSocket) => s.drop(1006), /closed before opening/],
  ])('ready rejects on %s', async (_, act, message) => {
    const { sockets, connectCallSocket } = boot();
    const socket = connectCallSocket(URI, 'tok');
    // A refusal arrives as an error with its own message, while a drop before opening has none and
    // gets its text from the close handler.
    act(sockets.last);
    await expect(socket.ready).rejects.toThrow(message);
  });
});

test('a socket client error that quotes the URL does not carry the ticket on', () => {
  const device = new SimDevice();
  device.caps.sockets = () => ({
    supportsHeaders: true,
    // Throws during the call itself, so the error leaves through connectCallSocket and not through
    // ready.
    open: (url: string) => {
      throw new SyntaxError(`Invalid URL: ${url}`);
    },
  });
  const { app } = device.startApp(() => require('./ws_io') as typeof import('./ws_io'));
  let thrown: unknown = null;
  try {
    app.connectCallSocket(URI, 'sekret-ticket');
  } catch (e) {
    thrown = e;
  }
  expect(String(thrown)).toBe(`SyntaxError: Invalid URL: ${URI}?ticket=***`);
  // A stack usually repeats the message, so masking the message alone would still leak the ticket
  // here.
  expect((thrown as Error).stack).not.toContain('sekret-ticket');
});
