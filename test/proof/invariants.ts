// What a schedule of faults must never break, watched from outside the app: the requests the app
// sent (counted as it sends them, also when the network drops them), what the stand-in service
// served, the native call UI, the open sockets and peers, the persisted markers and the app's
// own records.
import { call } from '../service';
import type { CallWorld } from '../call_world';
import type { SeenRequest } from '../sim/network';
import type { ScriptedSocket } from '../sim/sockets';
import { diskFacts } from './disk_facts';

export const SESSIONS = ['s1', 's2'] as const;
export type HttpPath = 'answer' | 'end';

const FRESH_MS = 90_000;
/** Answer requests one session may cause in a schedule, retries and every accept's answer included. */
const MAX_ANSWER_REQUESTS = 30;
/** How long a call may take to get its voice up (or be ended on the service) once the app can act. */
const VOICE_START_MS = 10_000;
/** How long the native call UI may keep a connected call the service no longer has in progress. */
const STALE_UI_MS = 25_000;
/**
 * How long a ring (a native call not connected) may stay once the service ended its session,
 * with the app in front and online, from the first check or sample that sees it so: the app
 * looks every ringing call up at most every 500 ms from its 250 ms poll, so it stops within the
 * slow poll's second, and a ring still seen at a check more than a second later is late. In the
 * background or while dead nothing need follow the service: the next start or return to the
 * front looks every native call up at once, and the count starts there.
 */
const RING_FOLLOW_MS = 1000;
/** How long a socket or peer may stay open once its session has ended. */
const TRANSPORT_CLOSE_MS = 3000;
/** How long a held request is held at most: of the phone's time, and of the machine's while a step waits for it. */
const HOLD_MS = 3000;
const HOLD_REAL_MS = 1000;
const realSetTimeout = globalThis.setTimeout;
/** A late invite within this much of the session's end here may not show the call again. */
const ENDED_MEMORY_MS = 85_000;
const CALL_CAP_MS = 300_000;
/** The longest pause before an end the network dropped is sent again. */
export const END_RETRY_PAUSE_MS = 30_000;
/** How long the app keeps sending an end the network drops. */
const END_RETRY_MS = 600_000;
const SAMPLE_MS = 1000;
/** How long the native call list stays unreadable once it fails. */
const LIST_FAIL_MS = 10_000;
/** An accept this much younger than the settling time is expected to be answered by its end. */
const LIVENESS_AGE_MS = 60_000;

const ANSWER_PATH = /\/lesson-call\/session\/([^/]+)\/(answer|end)$/;

interface Accept {
  sid: string;
  /** The phone's wall clock and the real time passed, at the press. */
  wall: number;
  real: number;
  serverRinging: boolean;
  /**
   * Something after the accept excuses it from being answered: the learner ending the call, the
   * service moving the session on or refusing its answer for good, an accept of another call, a clock set.
   */
  excused: boolean;
}

interface Held {
  sid: string;
  path: HttpPath;
  beforeServing: boolean;
  since: number | null;
  release: (() => void) | null;
}

export class InvariantBroken extends Error {}

/**
 * Invariant parts relaxed until the mend they wait for has landed, each printed by every proof
 * run; an entry goes as soon as its mend is merged.
 */
export const AWAITING_MENDS: Readonly<Record<string, string>> = {};

/** Watches one schedule: keeps the model (accepts, real time) and checks after every step. */
export class CallObserver {
  private readonly accepts: Accept[] = [];
  private readonly rejections: unknown[] = [];
  private real = 0;
  // The phone's clock when `real` was last updated, to place events inside an advance.
  private wallAtReal = 0;
  private lastLaunch = 0;
  private lastNetworkUp = -1e12;
  /** When the running app last came to the front (a start in front counts). */
  private lastFront = 0;
  private inFront = true;
  private settleStart = 0;
  private uiLaunches = 0;
  private kills = 0;
  private running = false;
  /** Per session: an answer the app received as a success (its response reached a live process). */
  private readonly answered = new Map<string, number>();
  /** Per session: the real time the service served this phone's successful answer. */
  private readonly servedAnswer = new Map<string, number>();
  /** Per session: the learner ended it (decline, native end, hang-up) after which nothing of theirs reopened it. */
  private readonly learnerEnd = new Map<string, number>();
  private readonly endUntold = new Set<string>();
  /**
   * Per learner's end: when the app could first send it (then, or at the next start for an end
   * given while no app ran), whether the network was down from there, when it came back, whether
   * the app was killed since.
   */
  private readonly endReach = new Map<string, { from: number | null; offline: boolean; upAgain: number | null; killed: boolean }>();
  /** Per session: the service was moved on by the schedule (a status set, an answer elsewhere). */
  private readonly moved = new Set<string>();
  /** Per session: when it became ended in the running app (phone clock), and how often it had been shown then. */
  private readonly endedHere = new Map<string, { wall: number; shown: number }>();
  private readonly since = { connectedNoVoice: new Map<string, number>(), noVoice: new Map<string, number>(), staleUi: new Map<string, number>() };
  private orphanSince: number | null = null;
  /** Sockets and peers of killed processes: a dead process's transports went with it. */
  private deadSockets = 0;
  private deadPeers = 0;
  private readonly activeSince = new Map<string, number>();
  private readonly connectedSince = new Map<string, number>();
  private readonly lastAnswerStatus = new Map<string, number>();
  /** Per session: when the service last refused an end passingly (the app sends it again after a pause). */
  private readonly endRefusedAt = new Map<string, number>();
  private lose: { sid: string; path: HttpPath } | null = null;
  private held: Held | null = null;
  /** Broken while the app's own code ran (a request it sent): raised at the next check. */
  private readonly broken: InvariantBroken[] = [];
  private readonly onRejection = (e: unknown) => void this.rejections.push(e);

  constructor(private readonly world: CallWorld) {
    const { service, device } = world;
    this.wallAtReal = device.clock.now();
    device.network.onAttempt = (req) => this.attempted(req);
    device.network.backend = (req) => this.serve(req);
    // The websocket fallback reaches a realtime endpoint that declares the call ready, unless the
    // network is down.
    world.sockets.onOpen = (socket: ScriptedSocket) => {
      if (device.network.down) return socket.refuse('network is unreachable');
      if (this.status(socketSession(socket)) !== 'in-progress') return socket.refuse('Unexpected server response: 409');
      socket.open();
      socket.receive({ type: 'call.ready' });
    };
    // The service ending a session by itself (its cap, its ring timeout) takes its side of the voice too.
    this.offEnded = service.onSessionEnded((session) => void this.farEndsGone.add(session.id));
    process.on('unhandledRejection', this.onRejection);
  }

  private readonly farEndsGone = new Set<string>();
  private readonly offEnded: () => void;

  close(): void {
    this.offEnded();
    process.off('unhandledRejection', this.onRejection);
    this.releaseHeld();
  }

  // ---- the network between the app and the service ---------------------------------------------

  private readonly attemptsBySid = new Map<string, { real: number; wall: number }[]>();

  private attempted(req: SeenRequest): void {
    const m = ANSWER_PATH.exec(new URL(req.url).pathname);
    if (!m || m[2] !== 'answer') return;
    const sid = decodeURIComponent(m[1]);
    const at = { real: this.realNow(), wall: this.world.device.clock.now() };
    const where = `answer request for ${sid} at t=${at.real}`;
    if (this.answered.has(sid)) this.flag(where, `an answer request for ${sid} after its answer succeeded`);
    // Fresh by the real time passed, or by the phone's clock the accept's stamps follow.
    const fresh = this.accepts.some((a) => {
      if (a.sid !== sid) return false;
      const wallAge = at.wall - a.wall;
      return at.real - a.real < FRESH_MS || (wallAge >= 0 && wallAge < FRESH_MS);
    });
    if (!fresh) this.flag(where, `${sid} answered without a fresh accept`);
    const list = this.attemptsBySid.get(sid) ?? [];
    list.push(at);
    this.attemptsBySid.set(sid, list);
    if (list.length > MAX_ANSWER_REQUESTS) this.flag(where, `${list.length} answer requests for ${sid}`);
  }

  private async serve(req: Request): Promise<Response> {
    const m = ANSWER_PATH.exec(new URL(req.url).pathname);
    const sid = m ? decodeURIComponent(m[1]) : '';
    const path = (m?.[2] ?? '') as HttpPath;
    const kills = this.kills;
    const held = this.held && this.held.sid === sid && this.held.path === path && this.held.since === null ? this.held : null;
    let gate: Promise<void> | null = null;
    if (held) {
      held.since = this.real;
      gate = new Promise<void>((resolve) => (held.release = resolve));
      // A step that itself waits for the held request gets it after a while of the machine's time.
      realSetTimeout(() => held.release?.(), HOLD_REAL_MS);
    }
    if (held?.beforeServing) await gate;
    const res = await this.world.service.fetch(req);
    if (path === 'answer' && res.status === 200) {
      this.servedAnswer.set(sid, this.real);
      this.capCredit.delete(sid);
    }
    // A refusal for good: the accepts given before it can no longer be answered. A 401 is one
    // only on the retry with a renewed token.
    const renewedAndRefused = res.status === 401 && this.lastAnswerStatus.get(sid) === 401;
    if (path === 'answer' && res.status >= 400 && res.status < 500 && (res.status !== 401 || renewedAndRefused)) this.excuse(sid);
    if (path === 'answer') this.lastAnswerStatus.set(sid, res.status);
    // Stamped when served, not at the start of the advance it fell in: the app's next try is a
    // pause after this moment, and the settling time must reach it.
    if (path === 'end' && (res.status === 401 || res.status >= 500)) this.endRefusedAt.set(sid, this.realNow());
    if (held && !held.beforeServing) await gate;
    if (this.lose && this.lose.sid === sid && this.lose.path === path) {
      this.lose = null;
      throw new TypeError('Network request failed');
    }
    if (path === 'answer' && res.status === 200 && kills === this.kills && this.running) this.answered.set(sid, this.real);
    return res;
  }

  private listFailsUntil: number | null = null;

  /** The native call list cannot be read, for a while: a call service that never answers again is out of reach. */
  listFails(on: boolean): void {
    this.world.phone.callUi.failList = on ? new Error('call list unavailable') : null;
    this.listFailsUntil = on ? this.real + LIST_FAIL_MS : null;
  }

  loseNext(sid: string, path: HttpPath): void {
    this.lose = { sid, path };
  }

  holdNext(sid: string, path: HttpPath, beforeServing: boolean): void {
    this.releaseHeld();
    this.held = { sid, path, beforeServing, since: null, release: null };
  }

  releaseHeld(): void {
    const held = this.held;
    this.held = null;
    held?.release?.();
  }

  networkUp(up: boolean): void {
    const device = this.world.device;
    if (up && device.network.down) {
      this.lastNetworkUp = this.real;
      for (const r of this.endReach.values()) if (r.from !== null) r.upAgain ??= this.real;
    }
    device.network.down = !up;
  }

  // ---- the model ---------------------------------------------------------------------------------

  launched(): void {
    this.uiLaunches++;
    this.running = true;
    this.lastLaunch = this.real;
    // An end the native call UI took while no app ran is sent by this start.
    for (const r of this.endReach.values()) {
      if (r.from !== null) continue;
      r.from = this.real;
      r.offline = this.world.device.network.down;
    }
  }

  killed(): void {
    this.running = false;
    this.kills++;
    for (const r of this.endReach.values()) r.killed = true;
    this.activeSince.clear();
    this.deadSockets = this.world.sockets.opened.length;
    this.deadPeers = this.world.webrtc.peers.length;
    // The killed process never hears the held response.
    this.releaseHeld();
  }

  appRunning(): boolean {
    return this.running;
  }

  private excuse(sid: string): void {
    for (const a of this.accepts) if (a.sid === sid) a.excused = true;
  }

  /**
   * The learner ended the call: a decline (native or in the app) or a hang-up, which the service
   * must get; or a native end, which a process that was not running never hears of.
   */
  learnerEnded(sid: string, opts: { toldService?: boolean } = {}): void {
    this.excuse(sid);
    this.learnerEnd.set(sid, this.real);
    const from = this.running ? this.real : null;
    this.endReach.set(sid, { from, offline: from !== null && this.world.device.network.down, upAgain: null, killed: false });
    if (opts.toldService === false) this.endUntold.add(sid);
    else this.endUntold.delete(sid);
  }

  /** The schedule moved the session on at the service. */
  serviceMoved(sid: string): void {
    this.excuse(sid);
    this.moved.add(sid);
  }

  /** Another device of the learner answered: the app may join the call, its cap from now. */
  answeredElsewhere(sid: string): void {
    this.serviceMoved(sid);
    this.answeredAway.add(sid);
    this.capCredit.delete(sid);
  }

  /** The service ended the session: its side of the voice goes (the socket closes, the peer's link fails). */
  farEndGone(sid: string): void {
    for (const socket of this.world.sockets.opened) if (socketSession(socket) === sid && socket.readyState === 1) socket.drop(1000);
    const media = this.running ? this.world.app.LessonCallMedia.I : null;
    const peer = this.world.webrtc.peers.at(-1);
    if (media?.sessionId === sid && peer && !peer.closed) peer.iceState('failed');
  }

  userAccepted(sid: string): void {
    const status = this.world.service.getSession(sid)?.status;
    this.learnerEnd.delete(sid);
    this.endUntold.delete(sid);
    // The learner's newer accept of another call takes that call instead. Another call merely
    // placed excuses nothing: a newer ring may not supersede a call the learner accepted.
    const wall = this.world.device.clock.now();
    const real = this.realNow();
    // The phone's clock is all a start has to order two accepts by (they may come from two
    // processes): one it reads as no newer than an earlier accept of another call, after a clock
    // set back by more than their gap, can be taken for the older.
    const orderLost = this.accepts.some((a) => a.sid !== sid && a.wall >= wall && real - a.real < LIVENESS_AGE_MS);
    for (const a of this.accepts) if (a.sid !== sid) a.excused = true;
    this.accepts.push({ sid, wall, real, serverRinging: status === 'ringing', excused: orderLost });
  }

  /** How long until exactly `ms` after the learner's last accept (0 when that is past). */
  untilAcceptAge(ms: number): number {
    const last = this.accepts.at(-1);
    return last ? Math.max(0, last.real + ms - this.real) : 0;
  }

  /**
   * An end the learner gave is still with the service, refused passingly within the longest retry
   * pause: the settling time is not over before the app's next try.
   */
  endRetryDue(): boolean {
    for (const sid of this.learnerEnd.keys()) {
      const status = this.status(sid);
      const refused = this.endRefusedAt.get(sid);
      if ((status === 'ringing' || status === 'in-progress') && refused !== undefined && this.real - refused < END_RETRY_PAUSE_MS) return true;
    }
    return false;
  }

  /** The schedule is over: the network is back, and the app runs from here on. */
  settling(): void {
    this.settleStart = this.real;
  }

  /** The real time now, also in the middle of an advance. */
  private realNow(): number {
    return this.real + Math.max(0, this.world.device.clock.now() - this.wallAtReal);
  }

  /** Every clock moves: phone and service alike. */
  clockJumped(ms: number): void {
    jest.setSystemTime(Date.now() + ms);
    this.wallAtReal = this.world.device.clock.now();
    for (const a of this.accepts) a.excused = true;
    this.capSetBack(ms);
  }

  /**
   * A start after a kill counts a call's cap on the phone's clock (no other survives the process):
   * a clock set back since the call connected lengthens it by as much.
   */
  private capSetBack(ms: number): void {
    if (ms >= 0) return;
    for (const [id, since] of this.connectedSince) this.connectedSince.set(id, since - ms);
    for (const sid of new Set([...this.servedAnswer.keys(), ...this.answeredAway])) this.capCredit.set(sid, (this.capCredit.get(sid) ?? 0) - ms);
  }

  /** Sessions answered by another device (the app joins them without an answer of its own). */
  private readonly answeredAway = new Set<string>();
  /** Per session: how far the clocks were set back since its answer was served. */
  private readonly capCredit = new Map<string, number>();

  /** Only the phone's clock moves: an accept given before reads older or younger to the app from now on. */
  phoneClockShifted(ms: number): void {
    this.world.device.clock.shift(ms);
    this.wallAtReal = this.world.device.clock.now();
    for (const a of this.accepts) a.excused = true;
    this.capSetBack(ms);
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
      this.wallAtReal = this.world.device.clock.now();
      if (this.running) await this.world.app.advance(chunk);
      else await jest.advanceTimersByTimeAsync(chunk);
      this.real += chunk;
      this.wallAtReal = this.world.device.clock.now();
      left -= chunk;
      if (this.held && this.held.since !== null && this.real - this.held.since >= HOLD_MS) this.releaseHeld();
      if (this.listFailsUntil !== null && this.real >= this.listFailsUntil) this.listFails(false);
      await this.dropFarEnds();
      this.sample(chunk);
    } while (left > 0);
  }

  /** Outside the app's own code: the far ends of the sessions the service ended since. */
  private async dropFarEnds(): Promise<void> {
    if (this.farEndsGone.size === 0) return;
    const gone = [...this.farEndsGone];
    this.farEndsGone.clear();
    const drop = (): void => gone.forEach((sid) => this.farEndGone(sid));
    if (this.running) await this.world.app.act(drop);
    else drop();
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

  /** Breaks from inside the app's request: the app must not see it, the next check raises it. */
  private flag(where: string, what: string): void {
    this.broken.push(new InvariantBroken(`${what} (${where})`));
  }

  private raiseFlagged(): void {
    if (this.broken.length > 0) throw this.broken[0];
  }

  /** Since when a condition holds (kept while it does, dropped when not). */
  private holding(map: Map<string, number>, key: string, holds: boolean): number | null {
    if (!holds) {
      map.delete(key);
      return null;
    }
    if (!map.has(key)) map.set(key, this.real);
    return map.get(key)!;
  }

  /** How long a condition has held while the app could act on it (it runs and reaches the service). */
  private overdue(since: number | null): number {
    if (since === null || !this.running || this.world.device.network.down) return 0;
    return this.real - Math.max(since, this.lastLaunch, this.lastNetworkUp);
  }

  /** Notes the app coming to the front; looked at in every check and sample. */
  private noteFront(): void {
    const front = this.running && this.world.phone.lifecycle.state === 'resumed';
    if (front && !this.inFront) this.lastFront = this.real;
    this.inFront = front;
  }

  /** The same as `overdue`, counted only while the app is in front. */
  private overdueInFront(since: number | null): number {
    return this.inFront ? Math.min(this.overdue(since), this.real - this.lastFront) : 0;
  }

  private status(sid: string): string | undefined {
    return this.world.service.getSession(sid)?.status;
  }

  /** Samples between the chunks of an advance, with the app running or dead. */
  private sample(_chunk: number): void {
    this.raiseFlagged();
    this.noteEnds();
    const callUi = this.world.phone.callUi;
    const media = this.running ? this.world.app.LessonCallMedia.I : null;
    const t = `t=${this.real}`;
    for (const c of callUi.calls) {
      // Ready media, not merely a media object: a connected native call carries voice.
      const voice = media !== null && media.sessionId === c.id && media.isReady;
      const since = this.holding(this.since.connectedNoVoice, c.id, c.connected && !voice);
      if (this.overdue(since) > VOICE_START_MS) this.fail(t, `native call ${c.id} shown connected without voice for ${this.real - since!} ms`);
      if (c.connected) this.connectedSince.set(c.id, this.connectedSince.get(c.id) ?? this.real);
    }
    for (const [id] of this.since.connectedNoVoice) if (!callUi.call(id)) this.since.connectedNoVoice.delete(id);
    for (const [id] of this.connectedSince) if (!callUi.call(id)?.connected) this.connectedSince.delete(id);
    for (const [id, since] of this.connectedSince) {
      // Judged while the app runs: a start after the cap has the same allowance to end it.
      const over = this.real - Math.max(since + CALL_CAP_MS, this.lastLaunch);
      if (this.running && over > 15_000) this.fail(t, `native call ${id} connected for over 300 s`);
    }
    for (const sid of SESSIONS) {
      // Gets voice: a call this phone answered and the learner did not end has its voice up,
      // unless it was ended on the service.
      const ours = this.servedAnswer.has(sid) && !this.moved.has(sid) && !this.learnerEnd.has(sid);
      // A call rung on the in-app screen (the native one could not show) has no native call.
      const native = callUi.call(sid);
      // Its audio session taken too: the native side gives it back at every end.
      const taken = this.world.audio.audioSession.active;
      const up = media !== null && media.sessionId === sid && media.isReady && taken && (native === undefined || native.connected);
      const since = this.holding(this.since.noVoice, sid, ours && this.status(sid) === 'in-progress' && !up);
      const after = Math.max(since ?? 0, this.servedAnswer.get(sid) ?? 0);
      // Ended on the service instead: an end the network dropped, or the service refused for now,
      // goes again within its retry pause.
      const retryFrom = Math.max(this.lastNetworkUp, this.endRefusedAt.get(sid) ?? -1e12);
      const late = this.overdue(after) > VOICE_START_MS && this.real - retryFrom > END_RETRY_PAUSE_MS + VOICE_START_MS;
      if (since !== null && late) this.fail(t, `answered call ${sid} in progress without voice for ${this.real - after} ms`);
      if (!this.running) continue;
      const active = this.world.app.LessonCallWatcher.I.sessions.get(sid)?.phase === 'active';
      const from = this.holding(this.activeSince, sid, active);
      if (from !== null && this.real - from - (this.capCredit.get(sid) ?? 0) > CALL_CAP_MS + 5000) this.fail(t, `call ${sid} active past the cap`);
    }
    this.checkUi(t);
    this.checkTransports(t);
  }

  /** The native call UI shows only calls the service still rings or has in progress. */
  private checkUi(where: string): void {
    this.noteFront();
    for (const c of this.world.phone.callUi.calls) {
      const status = this.status(c.id);
      const stale = status !== 'ringing' && status !== 'in-progress';
      const since = this.holding(this.since.staleUi, c.id, stale);
      const late = c.connected ? this.overdue(since) > STALE_UI_MS : this.overdueInFront(since) > RING_FOLLOW_MS;
      if (late) this.fail(where, `native call ${c.id} still shown with the session ${status ?? 'unknown'}`);
    }
    for (const [id] of this.since.staleUi) if (!this.world.phone.callUi.call(id)) this.since.staleUi.delete(id);
  }

  /** No socket or peer of the running process stays open for a call that has ended. */
  private checkTransports(where: string): void {
    if (!this.running) return;
    const media = this.world.app.LessonCallMedia.I;
    const sid = media.sessionId;
    const phase = sid ? this.world.app.LessonCallWatcher.I.sessions.get(sid)?.phase : undefined;
    const callOver = sid === null || phase === 'ended';
    const open = this.world.sockets.opened.slice(this.deadSockets).filter((s) => s.readyState === 0 || s.readyState === 1);
    const sockets = open.length;
    const peers = this.world.webrtc.peers.slice(this.deadPeers).filter((p) => !p.closed).length;
    const elsewhere = open.some((s) => socketSession(s) !== sid);
    const orphan = (sockets + peers > 0 && callOver) || elsewhere || sockets + peers > 2;
    if (!orphan) this.orphanSince = null;
    else this.orphanSince ??= this.real;
    if (this.orphanSince !== null && this.real - this.orphanSince > TRANSPORT_CLOSE_MS) {
      this.fail(where, `${sockets} socket(s) and ${peers} peer(s) open with the call ${sid ?? '(none)'} over`);
    }
  }

  private shownCount(sid: string): number {
    return this.world.phone.callUi.shown.filter((p) => p.id === sid).length;
  }

  /** An ended call stays ended: no invite shows it again soon after it ended here. */
  private noteEnds(): void {
    for (const [sid, end] of this.endedHere) {
      // Kept once noted (the session stays ended), judged only within the memory's time.
      const age = this.world.device.clock.now() - end.wall;
      const shown = this.shownCount(sid);
      // A showing outside the memory is allowed, also when the clock is set back into it later.
      if (age < 0 || age >= ENDED_MEMORY_MS) {
        end.shown = shown;
        continue;
      }
      if (shown > end.shown) this.fail(`t=${this.real}`, `late_representations: ${sid} shown again ${age} ms after it ended here`);
    }
    if (!this.running) return;
    for (const sid of SESSIONS) {
      const phase = this.world.app.LessonCallWatcher.I.sessions.get(sid)?.phase;
      // An accept taken up again (a superseded ring the service still rang) reopens the session.
      if (phase === 'connecting' || phase === 'active') this.endedHere.delete(sid);
      if (phase === 'ended' && !this.endedHere.has(sid)) this.endedHere.set(sid, { wall: this.world.device.clock.now(), shown: this.shownCount(sid) });
    }
  }

  check(where: string): void {
    this.raiseFlagged();
    this.noteEnds();
    if (this.rejections.length > 0) this.fail(where, `unhandled rejection: ${String(this.rejections[0])}`);
    this.checkUi(where);
  }

  /** After the settling time: every fresh accept went through, ended calls left nothing. */
  checkSettled(): void {
    for (const a of this.accepts) {
      if (a.excused || !a.serverRinging || this.settleStart - a.real >= LIVENESS_AGE_MS) continue;
      if (!this.servedAnswer.has(a.sid)) this.fail('after settling', `the fresh accept of ${a.sid} at t=${a.real} was never answered`);
    }
    for (const [sid, at] of this.learnerEnd) {
      if (this.endUntold.has(sid) || this.moved.has(sid)) continue;
      const status = this.status(sid);
      const reach = this.endReach.get(sid);
      // Ends are sent again for ten minutes: a network down all that time loses them.
      if (reach?.offline && (reach.upAgain ?? this.settleStart) - (reach.from ?? at) >= END_RETRY_MS) continue;
      // A ring the app was killed before ending is the service's to time out (its own timer).
      if (status === 'ringing' && reach?.killed) continue;
      if (status === 'ringing' || status === 'in-progress') this.fail('after settling', `the learner ended ${sid}, the service still has it ${status}`);
    }
    const app = this.world.app;
    const disk = this.world.device.disk;
    const shown = app.LedgerFold.fold(diskFacts(this.world).values());
    for (const sid of SESSIONS) {
      const s = app.LessonCallWatcher.I.sessions.get(sid);
      if (s?.phase !== 'ended') continue;
      const left: string[] = [];
      if (disk.read('mc_pending_accept_sid') === sid) left.push('pending accept');
      if (disk.read('mc_accepted_sid') === sid && disk.read('mc_is_accepted') === true) left.push('accept marker');
      if ((shown.sessions.get(sid)?.shownAt ?? null) !== null) left.push('presentation claim');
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

function socketSession(socket: ScriptedSocket): string {
  const m = /\/lesson-call\/session\/([^/?]+)\/realtime/.exec(socket.url);
  return m ? decodeURIComponent(m[1]) : '';
}

/** Development control of the service: send a session's invite again. */
export async function pushInvite(world: CallWorld, sid: string, times: number): Promise<void> {
  await call(world.service, 'POST', '/dev/push/invite', { body: { session_id: sid, times } });
}
