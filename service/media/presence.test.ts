/*
 * Checks when a call without media is ended, using a short window and real timers. Each test
 * answers a call, opens and drops in-process sockets, waits for a part or a multiple of the window
 * and reads the session's status. Whether the media is attached before or after the answer decides
 * if the call looks new or left over from an earlier process.
 */
import { call, closeTestServices, login, testService } from '../../test/service';
import { attachMedia, type AttachedMedia } from './attach';
import type { RealtimeConnection } from './realtime';
import { toneClip, type TutorVoice } from './voice';

const voice: TutorVoice = { greeting: toneClip([500]), replies: [toneClip([600])], source: 'tones' };
const GONE_MS = 150;

let media: AttachedMedia | null = null;
afterEach(() => {
  media?.close();
  media = null;
  closeTestServices();
});

/** A learner's socket that can go away on its own. */
function socket(): { conn: RealtimeConnection; drop(): void } {
  // Does nothing until accept registers the call's own handler, which drop then runs as if the
  // connection had been lost.
  let onClose = (): void => {};
  return {
    conn: { send: () => {}, close: () => onClose(), onMessage: () => {}, onClose: (h) => (onClose = h) },
    drop: () => onClose(),
  };
}

/** An answered call; `restarted`: answered by an earlier process, whose media went with it. */
async function answeredCall(restarted = false) {
  const { service } = testService({ clientGoneMs: GONE_MS });
  const { access_token: token, user_id: userId } = await login(service);
  const sid = service.createSession(userId).id;
  if (!restarted) media = attachMedia(service, null, { voice, loopbackOnly: true });
  await call(service, 'POST', `/api/v1/lesson-call/session/${sid}/answer`, { token });
  // Attached after the answer, the media finds a call already in progress that it has never seen a
  // socket for.
  if (restarted) media = attachMedia(service, null, { voice, loopbackOnly: true });
  const open = () => {
    const s = socket();
    media!.realtime.accept(s.conn, { sessionId: sid, token });
    return s;
  };
  const after = (ms: number) => new Promise((r) => setTimeout(r, ms));
  return { service, sid, open, after };
}

describe('a call whose media is gone', () => {
  it('is ended with "client_gone" once its last socket has been gone for the window', async () => {
    const { service, sid, open, after } = await answeredCall();
    open().drop();
    // 75 ms lie inside the 150 ms window; the next wait brings the total to 225 ms, past it.
    await after(GONE_MS / 2);
    expect(service.getSession(sid)!.status).toBe('in-progress');
    await after(GONE_MS);
    expect(service.getSession(sid)).toMatchObject({ status: 'ended', endReason: 'client_gone' });
  });

  it('keeps going when the learner reconnects within the window, and is never ended before its media came', async () => {
    const { service, sid, open, after } = await answeredCall();
    // Twice the window passes without any socket. The countdown starts when media goes, so a call
    // still waiting for its first socket stays open.
    await after(GONE_MS * 2);
    expect(service.getSession(sid)!.status).toBe('in-progress');
    open().drop();
    await after(GONE_MS / 2);
    // The new socket cancels the countdown started by the drop. Without that, the call would end
    // during the 300 ms that follow.
    open();
    await after(GONE_MS * 2);
    expect(service.getSession(sid)!.status).toBe('in-progress');
  });

  it('after a restart, a call in progress whose learner does not come back is ended with "client_gone"', async () => {
    const { service, sid, after } = await answeredCall(true);
    await after(GONE_MS * 2);
    expect(service.getSession(sid)).toMatchObject({ status: 'ended', endReason: 'client_gone' });
  });
});
