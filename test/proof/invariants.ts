// What a schedule of faults must never break, watched from outside the app: the requests the
// stand-in service served, the native call UI, the persisted markers, and the app's own records.
import { call } from '../service';
import type { CallWorld } from '../call_world';
import type { ScriptedSocket } from '../sim/sockets';
import { SESSIONS } from './schedule';

const FRESH_MS = 90_000;
const MAX_ANSWER_REQUESTS = 40;
/** How long a native call may show "connected" while no media runs for it. */
const CONNECTED_WITHOUT_MEDIA_MS = 5000;
const CALL_CAP_MS = 300_000;
const SAMPLE_MS = 1000;
/** An accept this much younger than the settling time is expected to be answered by its end. */
const LIVENESS_AGE_MS = 60_000;

interface Answer {
  sid: string;
  status: number;
  wall: number;
  real: number;
}

interface Accept {
  sid: string;
  wall: number;
  real: number;
  serverRinging: boolean;
  /** Something after the accept (a decline, a status flip, another call, a clock jump) excuses it from being answered. */
  excused: boolean;
}

export class InvariantBroken extends Error {}

/**
 * Seen across schedules but not counted as broken: an invite arriving late (after the session
 * ended here) to the background push handler, which has no coordinator to ask, presents the
 * ended call again; what that presentation writes is its own.
 */
export const findings = { lateRepresentations: 0 };

/** Watches one schedule: keeps the model (accepts, real time) and checks after every step. */
export class CallObserver {
  private readonly answers: Answer[] = [];
  private readonly accepts: Accept[] = [];
  private readonly rejections: unknown[] = [];
  private readonly connectedWithoutMedia = new Map<string, number>();
  private readonly activeSince = new Map<string, number>();
  private readonly connectedSince = new Map<string, number>();
  private real = 0;
  // Per session: how often it had been presented when it last became ended here.
  private readonly shownAtEnd = new Map<string, number>();
  // The device clock when `real` was last updated, to place events inside an advance.
  private wallAtReal = 0;
  private settleStart = 0;
  private uiLaunches = 0;
  private running = false;
  private readonly onRejection = (e: unknown) => void this.rejections.push(e);

  constructor(private readonly world: CallWorld) {
    const { service, device } = world;
    this.wallAtReal = Date.now();
    device.network.backend = async (req) => {
      const res = await service.fetch(req);
      const m = /\/lesson-call\/session\/([^/]+)\/answer$/.exec(new URL(req.url).pathname);
      if (m && req.method === 'POST') this.answers.push({ sid: decodeURIComponent(m[1]), status: res.status, wall: Date.now(), real: this.realNow() });
      return res;
    };
    // The websocket fallback reaches a realtime endpoint that declares the call ready, unless the
    // network is down.
    world.sockets.onOpen = (socket: ScriptedSocket) => {
      if (device.network.down) return socket.refuse('network is unreachable');
      socket.open();
      socket.receive({ type: 'call.ready' });
    };
    process.on('unhandledRejection', this.onRejection);
  }

  close(): void {
    process.off('unhandledRejection', this.onRejection);
  }

  // ---- the model ---------------------------------------------------------------------------------

  started(): void {
    this.launched();
  }

  launched(): void {
    this.uiLaunches++;
    this.running = true;
  }

  killed(): void {
    this.running = false;
    this.connectedWithoutMedia.clear();
    this.activeSince.clear();
  }

  appRunning(): boolean {
    return this.running;
  }

  placed(sid: string): void {
    for (const a of this.accepts) if (a.sid !== sid) a.excused = true;
  }

  touched(sid: string, _why: string): void {
    for (const a of this.accepts) if (a.sid === sid) a.excused = true;
  }

  userAccepted(sid: string): void {
    const status = this.world.service.getSession(sid)?.status;
    this.accepts.push({ sid, wall: Date.now(), real: this.realNow(), serverRinging: status === 'ringing', excused: false });
  }

  /** The schedule is over: the network is back, and the app runs from here on. */
  settling(): void {
    this.settleStart = this.real;
  }

  /** The real time now, also in the middle of an advance. */
  private realNow(): number {
    return this.real + Math.max(0, Date.now() - this.wallAtReal);
  }

  clockJumped(ms: number): void {
    jest.setSystemTime(Date.now() + ms);
    this.wallAtReal = Date.now();
    for (const a of this.accepts) a.excused = true;
    // Durations are measured on the real time, which jumps do not move.
    this.connectedWithoutMedia.clear();
  }

  // ---- time --------------------------------------------------------------------------------------

  /** Runs an action of the user, the phone or the network inside the running app's act(). */
  async during(fn: () => unknown): Promise<void> {
    if (this.running) await this.world.app.act(fn);
    else await fn();
    await this.advance(0);
  }

  async advance(ms: number): Promise<void> {
    let left = ms;
    do {
      const chunk = Math.min(left, SAMPLE_MS);
      this.wallAtReal = Date.now();
      if (this.running) await this.world.app.advance(chunk);
      else await jest.advanceTimersByTimeAsync(chunk);
      this.real += chunk;
      this.wallAtReal = Date.now();
      left -= chunk;
      this.sample(chunk);
    } while (left > 0);
  }

  /** Time passing with no app process left. */
  async advanceDead(ms: number): Promise<void> {
    this.running = false;
    await jest.advanceTimersByTimeAsync(ms);
  }

  // ---- the invariants ----------------------------------------------------------------------------

  private fail(where: string, what: string): never {
    throw new InvariantBroken(`${what} (${where})`);
  }

  /** Between samples: a native call shown connected must have media, and no call outlives the cap. */
  private sample(chunk: number): void {
    if (!this.running) return;
    this.noteEnds();
    const app = this.world.app;
    const media = app.LessonCallMedia.I;
    for (const c of this.world.phone.callUi.calls) {
      const withMedia = media.sessionId === c.id && media.isActive;
      const was = this.connectedWithoutMedia.get(c.id) ?? 0;
      const now = c.connected && !withMedia ? was + chunk : 0;
      this.connectedWithoutMedia.set(c.id, now);
      if (now > CONNECTED_WITHOUT_MEDIA_MS) {
        this.fail(`t=${this.real}`, `native call ${c.id} shown connected without media for ${now} ms`);
      }
      if (c.connected) this.connectedSince.set(c.id, this.connectedSince.get(c.id) ?? this.real);
    }
    for (const [id] of this.connectedSince) if (!this.world.phone.callUi.call(id)?.connected) this.connectedSince.delete(id);
    for (const [id, since] of this.connectedSince) {
      if (this.real - since > CALL_CAP_MS + 15_000) this.fail(`t=${this.real}`, `native call ${id} connected for over 300 s`);
    }
    for (const sid of SESSIONS) {
      const active = app.LessonCallWatcher.I.sessions.get(sid)?.phase === 'active';
      if (!active) this.activeSince.delete(sid);
      else this.activeSince.set(sid, this.activeSince.get(sid) ?? this.real);
      const since = this.activeSince.get(sid);
      if (since !== undefined && this.real - since > CALL_CAP_MS + 5000) this.fail(`t=${this.real}`, `call ${sid} active past the cap`);
    }
  }

  private shownCount(sid: string): number {
    return this.world.phone.callUi.shown.filter((p) => p.id === sid).length;
  }

  private noteEnds(): void {
    if (!this.running) return;
    for (const sid of SESSIONS) {
      const ended = this.world.app.LessonCallWatcher.I.sessions.get(sid)?.phase === 'ended';
      if (!ended) this.shownAtEnd.delete(sid);
      else if (!this.shownAtEnd.has(sid)) this.shownAtEnd.set(sid, this.shownCount(sid));
    }
  }

  check(where: string): void {
    this.noteEnds();
    if (this.rejections.length > 0) this.fail(where, `unhandled rejection: ${String(this.rejections[0])}`);
    for (const sid of SESSIONS) {
      const ok = this.answers.filter((a) => a.sid === sid && a.status === 200);
      if (ok.length > 1) this.fail(where, `${ok.length} successful answers for ${sid}`);
      // Fresh by the time that really passed, or by the device clock the accept's stamps follow
      // (a clock jump makes the two disagree; either is a sound reading).
      for (const answer of ok) {
        const fresh = this.accepts.some((a) => {
          if (a.sid !== sid) return false;
          const wallAge = answer.wall - a.wall;
          return answer.real - a.real < FRESH_MS || (wallAge >= 0 && wallAge < FRESH_MS);
        });
        if (!fresh) this.fail(where, `${sid} answered without a fresh accept`);
      }
      const sent = this.world.answers(sid);
      if (sent > MAX_ANSWER_REQUESTS) this.fail(where, `${sent} answer requests for ${sid}`);
    }
  }

  /** After the settling time: accepts that should have gone through did, ended calls left nothing. */
  checkSettled(): void {
    const last = this.accepts.at(-1);
    if (last && !last.excused && last.serverRinging && this.settleStart - last.real < LIVENESS_AGE_MS) {
      const ok = this.answers.filter((a) => a.sid === last.sid && a.status === 200).length;
      if (ok !== 1) this.fail('after settling', `the fresh accept of ${last.sid} was answered ${ok} times`);
    }
    const app = this.world.app;
    const disk = this.world.device.disk;
    for (const sid of SESSIONS) {
      const s = app.LessonCallWatcher.I.sessions.get(sid);
      if (s?.phase !== 'ended') continue;
      if (this.shownCount(sid) > (this.shownAtEnd.get(sid) ?? Infinity)) {
        findings.lateRepresentations++;
        continue;
      }
      const left: string[] = [];
      if (disk.read('mc_pending_accept_sid') === sid) left.push('pending accept');
      if (disk.read('mc_accepted_sid') === sid && disk.read('mc_is_accepted') === true) left.push('accept marker');
      if (disk.data.has('mc_incoming_shown_at_ms_' + sid)) left.push('presentation claim');
      if (this.world.phone.callState.record?.call_id === sid) left.push('native record');
      if (app.LessonCallWatcher.I.live.value?.sessionId === sid) left.push('live call');
      if (this.world.phone.callUi.call(sid)) left.push('native call');
      if (left.length > 0) this.fail('after settling', `${sid} ended but left: ${left.join(', ')}`);
    }
  }

  /** With every process gone, no timer of the app may still be waiting (its two intervals aside). */
  checkStopped(): void {
    const timers = jest.getTimerCount();
    if (timers > 2 * this.uiLaunches) this.fail('after stopping', `${timers} timers left for ${this.uiLaunches} app starts`);
    if (this.rejections.length > 0) this.fail('after stopping', `unhandled rejection: ${String(this.rejections[0])}`);
  }
}

/** Development control of the service: send a session's invite again. */
export async function pushInvite(world: CallWorld, sid: string, times: number): Promise<void> {
  await call(world.service, 'POST', '/dev/push/invite', { body: { session_id: sid, times } });
}
