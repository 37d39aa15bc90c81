/*
 * Drives the realtime socket end to end: a service on a real HTTP server with the media side
 * attached, and ws clients that connect to it. A test's setup logs in, creates and answers a call,
 * then fills the shared server and media variables that the hook after each test closes. Each
 * client records events and its ending, so tests wait for an event type, a close code or a refused
 * upgrade's status.
 */
import WebSocket from 'ws';
import { call, closeTestServices, login, testService } from '../../test/service';
import { startServer, type RunningServer } from '../server';
import { attachMedia, type AttachedMedia } from './attach';
import { toneClip } from './voice';

const voice = { greeting: toneClip([500]), replies: [toneClip([600])], source: 'tones' as const };

let running: RunningServer | null = null;
let media: AttachedMedia | null = null;
// Media closes before the server so that sockets a test left open are dropped first. The last test
// has already closed media itself, so its close() must bear a second call.
afterEach(async () => {
  media?.close();
  await running?.close();
  closeTestServices();
  jest.restoreAllMocks();
});

async function setup() {
  const { service } = testService({ logRequests: true });
  const { access_token: token, user_id: userId } = await login(service);
  const sid = service.createSession(userId).id;
  await call(service, 'POST', `/api/v1/lesson-call/session/${sid}/answer`, { token });
  running = await startServer(service, { port: 0 });
  media = attachMedia(service, running.server, { voice });
  const wsUrl = `${running.url.replace('http', 'ws')}/api/v1/lesson-call/session/${encodeURIComponent(sid)}/realtime`;
  return { service, token, sid, wsUrl };
}

/** A client socket that records the server's events and how it ended. */
function open(url: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(url, { headers });
  const events: any[] = [];
  const waiters: (() => void)[] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // Settles only when the server answers the upgrade with a plain HTTP status. With this listener
  // in place ws leaves the failed handshake alone, so a refused client is awaited here and not
  // through "closed".
  const failed = new Promise<number>((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
  ws.on('error', () => {});
  ws.on('message', (data) => {
    events.push(JSON.parse(String(data)));
    // The list is emptied before the checks run, because a check whose event has not come yet puts
    // itself back.
    waiters.splice(0).forEach((w) => w());
  });
  const until = (type: string) =>
    new Promise<void>((resolve) => {
      // Events already received count too, so waiting after the event has arrived resolves at
      // once.
      const check = () => (events.some((e) => e.type === type) ? resolve() : waiters.push(check));
      check();
    });
  return { ws, events, closed, failed, until, types: () => events.map((e) => e.type) };
}

describe('realtime socket over ws', () => {
  it('takes the bearer header: ready, the greeting, "end" closes; logs name method and path only', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { token, sid, wsUrl } = await setup();
    const c = open(wsUrl, { Authorization: `Bearer ${token}` });
    await c.until('response.done');
    expect(c.types()[0]).toBe('call.ready');
    expect(c.types().slice(-2)).toEqual(['response.audio.done', 'response.done']);
    c.ws.send(JSON.stringify({ type: 'end' }));
    expect(await c.closed).toBe(1000);
    expect(media!.realtime.sessions()).toEqual([]);
    const lines = log.mock.calls.map((args) => args.join(' '));
    expect(lines).toContain(`GET /api/v1/lesson-call/session/${sid}/realtime`);
    expect(lines.join('\n')).not.toContain(token);
  });

  it('takes the "token" query when there is no header, and says "token required" when neither is there', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const { token, wsUrl } = await setup();
    // A missing token does not refuse the upgrade: the socket opens, gets the error event and is
    // then closed, so the test awaits "closed".
    const bare = open(wsUrl);
    await bare.closed;
    expect(bare.events).toEqual([{ type: 'call.error', message: 'token required' }]);

    const query = open(`${wsUrl}?token=${encodeURIComponent(token)}`);
    await query.until('call.ready');
    query.ws.close();
  });

  it('closes the socket with "call.closed" when the session ends, and refuses other upgrade paths', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const { service, token, sid, wsUrl } = await setup();
    const c = open(wsUrl, { Authorization: `Bearer ${token}` });
    await c.until('response.done');
    service.endSession(sid, 'hangup');
    await c.closed;
    expect(c.types().at(-1)).toBe('call.closed');

    expect(await open(`${running!.url.replace('http', 'ws')}/api/v1/lesson-call/session/${sid}/other`).failed).toBe(404);
    // The broken escape still matches the path pattern, but decodeURIComponent throws on it, hence
    // 400 and not 404.
    expect(await open(`${running!.url.replace('http', 'ws')}/api/v1/lesson-call/session/%E0%A4%A/realtime`).failed).toBe(400);
  });

  it('close() drops open sockets and stops taking upgrades', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const { token, wsUrl } = await setup();
    const c = open(wsUrl, { Authorization: `Bearer ${token}` });
    await c.until('call.ready');
    media!.close();
    await c.closed;
    // Without the media side, the upgrade is an ordinary request the service does not know.
    expect(await open(wsUrl, { Authorization: `Bearer ${token}` }).failed).toBe(404);
  });
});
