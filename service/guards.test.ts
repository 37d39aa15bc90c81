// The service's guards against malformed, oversized and flooding clients, probed over real
// loopback connections; counts are bounded and nothing here asserts how long anything takes.
import net from 'node:net';
import { jsonRequest, request, startLoopback, type Loopback } from '../test/loopback';

jest.setTimeout(30_000);

let running: Loopback | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

async function start(overrides: Parameters<typeof startLoopback>[0] = {}): Promise<Loopback> {
  running = await startLoopback(overrides);
  return running;
}

/** Writes raw bytes on a new connection; resolves with all it got once the server closes it. */
function raw(port: number, text: string, from?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += String(d)));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

const UPGRADE =
  'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('malformed requests', () => {
  it.each([
    ['an absolute URL the parser rejects', 'GET http://[/ HTTP/1.1', 400, 400],
    ['an absolute URL with a bad port', 'GET http://a:b/api/v1/x HTTP/1.1', 400, 400],
    ['a bracketed host in the realtime path', 'GET http://[/api/v1/lesson-call/session/s/realtime HTTP/1.1', 400, 400],
    // A valid path: only the upgrade read it as a URL with an empty host.
    ['a path that reads as an empty host', 'GET // HTTP/1.1', 404, null],
  ])('%s: an answer and a closed socket, as an upgrade and as a kept-alive request', async (_name, line, upgrade, plain) => {
    const lb = await start();
    const asUpgrade = await raw(lb.port, `${line}\r\nHost: 127.0.0.1\r\n${UPGRADE}\r\n`);
    expect(asUpgrade.slice(0, 12)).toBe(`HTTP/1.1 ${upgrade}`);
    if (plain !== null) {
      const asRequest = await raw(lb.port, `${line}\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`);
      expect(asRequest.slice(0, 12)).toBe(`HTTP/1.1 ${plain}`);
    }
    // Still serving.
    expect((await request(`${lb.url}/api/v1/lesson-call/pending`)).status).toBe(401);
  });

  it('a request line the HTTP parser cannot read is 400 and closed', async () => {
    const lb = await start();
    expect(await raw(lb.port, 'NOT A REQUEST\r\n\r\n')).toMatch(/^HTTP\/1\.1 400 /);
    expect((await jsonRequest(`${lb.url}/api/v1/auth/login`, 'POST', {})).status).toBe(422);
  });
});
