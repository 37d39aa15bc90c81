/*
 * Drives the realtime socket through a real HTTP server and the `ws` client. `setup` starts the
 * server on a free port, attaches the media side to it and returns the socket's address for an
 * answered session. `open` connects and records the events along with the way the connection
 * ended. The tests cover both ways to authenticate, the life of a ticket, and what ends a socket
 * or refuses an upgrade.
 */
import WebSocket from 'ws';
import { call, closeTestServices, login, testService } from '../../test/service';
import { startServer, type RunningServer } from '../server';
import { attachMedia, type AttachedMedia } from './attach';
import { toneClip } from './voice';

/**
 * `as const` keeps the literal type; as a plain string, `source` would not fit the voice type.
 */
const voice = { greeting: toneClip([500]), replies: [toneClip([600])], source: 'tones' as const };

let running: RunningServer | null = null;
let media: AttachedMedia | null = null;
// The media side is closed before the server it is attached to, and restoring the mocks ends the
// console.log spies even when a test has failed.
afterEach(async () => {
  media?.close();
  await running?.close();
  closeTestServices();
  jest.restoreAllMocks();
});

async function setup() {
  const { service, clock } = testService({ logRequests: true });
  const { access_token: token, user_id: userId } = await login(service);
  const sid = service.createSession(userId).id;
  await call(service, 'POST', `/api/v1/lesson-call/session/${sid}/answer`, { token });
  // Port 0 lets the system choose a free port, so the address must be read from the running
  // server. `attachMedia` needs that server, which fixes the order of these two steps.
  running = await startServer(service, { port: 0 });
  media = attachMedia(service, running.server, { voice });
  const wsUrl = `${running.url.replace('http', 'ws')}/api/v1/lesson-call/session/${encodeURIComponent(sid)}/realtime`;
  return { service, clock, token, sid, wsUrl };
}

/** A client socket that records the server's events and how it ended. */
function open(url: string, headers: Record<string, string> = {}) {
  // There are two endings: `closed` gives the close code of a socket that was opened, `failed` the
  // HTTP status of an upgrade that was refused. A test awaits the one it expects.
  const ws = new WebSocket(url, { headers });
  const events: any[] = [];
  const waiters: (() => void)[] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const failed = new Promise<number>((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
  // Without a listener, an "error" event would be thrown and break the test; the endings are
  // observed through the promises instead.
  ws.on('error', () => {});
  ws.on('message', (data) => {
    events.push(JSON.parse(String(data)));
    // The list is emptied before the checks run, so one that is still unmet can put itself back
    // for the next message.
    waiters.splice(0).forEach((w) => w());
  });
  const until = (type: string) =>
    new Promise<void>((resolve) => {
      // Looks at the recorded events first, so an event that arrived before the call still counts.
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
    // The client has sent nothing yet: over this socket the greeting starts by itself, with no
    // "response.create".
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

  it('takes a ticket from the REST call once, for its own session only; never the access token in the query', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const { service, token, sid, wsUrl } = await setup();
    const ticketOf = async (session: string) => {
      const res = await call(service, 'POST', `/api/v1/lesson-call/session/${encodeURIComponent(session)}/realtime-ticket`, { token });
      expect(res.status).toBe(200);
      expect(res.body.expires_in).toBeGreaterThan(0);
      return res.body.ticket as string;
    };
    // Waits for the close and returns the full record, so comparing it with a single error proves
    // that no "call.ready" came before. Bad tickets are refused this way, after the upgrade, not
    // with an HTTP status.
    const errorOf = async (url: string) => {
      const c = open(url);
      await c.closed;
      return c.events;
    };
    expect(await errorOf(wsUrl)).toEqual([{ type: 'call.error', message: 'ticket required' }]);
    expect(await errorOf(`${wsUrl}?token=${encodeURIComponent(token)}`)).toEqual([{ type: 'call.error', message: 'ticket required' }]);

    const ticket = await ticketOf(sid);
    expect(ticket).not.toContain(token);
    const first = open(`${wsUrl}?ticket=${encodeURIComponent(ticket)}`);
    // The first socket is ready, and so has spent the ticket, before the second attempt is made.
    await first.until('call.ready');
    // Spent: the same ticket opens nothing a second time.
    expect(await errorOf(`${wsUrl}?ticket=${encodeURIComponent(ticket)}`)).toEqual([{ type: 'call.error', message: 'invalid or expired ticket' }]);
    first.ws.close();

    // Bound to its session: another session of the same learner does not take it.
    const other = service.createSession(service.userIdByEmail(service.settings.testAccounts[0].email)!).id;
    // The other session is answered too, so that the ticket's session is the one thing that does
    // not match.
    await call(service, 'POST', `/api/v1/lesson-call/session/${other}/answer`, { token });
    const misplaced = await ticketOf(sid);
    const otherUrl = wsUrl.replace(encodeURIComponent(sid), encodeURIComponent(other));
    expect(await errorOf(`${otherUrl}?ticket=${encodeURIComponent(misplaced)}`)).toEqual([{ type: 'call.error', message: 'invalid or expired ticket' }]);
  });

  it('gives tickets only for the learner\'s own call in progress, and lets one expire', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const { service, clock, token, sid, wsUrl } = await setup();
    const path = (s: string) => `/api/v1/lesson-call/session/${s}/realtime-ticket`;
    // Three refusals: 401 without a token, 404 for another user's session, and 409 for the
    // learner's own call that has not been answered.
    expect((await call(service, 'POST', path(sid))).status).toBe(401);
    const stranger = await login(service, service.settings.testAccounts[1].email);
    expect((await call(service, 'POST', path(sid), { token: stranger.access_token })).status).toBe(404);
    const ringing = service.createSession(service.userIdByEmail(service.settings.testAccounts[0].email)!).id;
    expect((await call(service, 'POST', path(ringing), { token })).status).toBe(409);

    const ticket = (await call(service, 'POST', path(sid), { token })).body.ticket;
    // One millisecond past the lifetime. The service's clock is moved by hand, so the test does
    // not wait.
    clock.advance(service.settings.realtimeTicketTtlSec * 1000 + 1);
    const late = open(`${wsUrl}?ticket=${encodeURIComponent(ticket)}`);
    await late.closed;
    expect(late.events).toEqual([{ type: 'call.error', message: 'invalid or expired ticket' }]);
  });

  it('closes the socket with "call.closed" when the session ends, and refuses other upgrade paths', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const { service, token, sid, wsUrl } = await setup();
    const c = open(wsUrl, { Authorization: `Bearer ${token}` });
    // The greeting has to finish first, so that its events cannot be mixed with those of the
    // close.
    await c.until('response.done');
    service.endSession(sid, 'hangup');
    await c.closed;
    expect(c.types().at(-1)).toBe('call.closed');

    expect(await open(`${running!.url.replace('http', 'ws')}/api/v1/lesson-call/session/${sid}/other`).failed).toBe(404);
    // The last escape, `%A`, lacks a digit, so the id cannot be decoded: a 400, unlike the unknown
    // path above.
    expect(await open(`${running!.url.replace('http', 'ws')}/api/v1/lesson-call/session/%E0%A4%A/realtime`).failed).toBe(400);
  });

  it('close() drops open sockets and stops taking upgrades', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const { token, wsUrl } = await setup();
    const c = open(wsUrl, { Authorization: `Bearer ${token}` });
    await c.until('call.ready');
    // Closes the media side while the HTTP server keeps running, which is why the next attempt
    // gets a status instead of a refused connection.
    media!.close();
    await c.closed;
    // Without the media side, the upgrade is an ordinary request the service does not know.
    expect(await open(wsUrl, { Authorization: `Bearer ${token}` }).failed).toBe(404);
  });
});
