import type { IncomingCallParams, IncomingCallUi, NativeCall, NativeCallEvent, Subscription } from '../../src/platform';
import type { SimDevice, SimProcess } from './device';
import type { SimCallStateHost } from './native_host';

export interface SimNativeCall {
  id: string;
  extra: Record<string, unknown> | null;
  accepted: boolean;
  connected: boolean;
  muted: boolean;
  params: IncomingCallParams;
  ringTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * The phone's native incoming-call UI (one per device, shared by every app process). The user
 * accepts, declines or lets a call time out; the system ends calls. What the user does is
 * recorded by the native host (`SimCallStateHost`) whether or not any app code runs, and is
 * delivered as hook calls and events only to processes that are still alive.
 */
export class SimCallUi {
  /** The active calls, in the order they were shown. */
  readonly calls: SimNativeCall[] = [];
  /** Every set of parameters the app showed a call with. */
  readonly shown: IncomingCallParams[] = [];
  /** Ids the app asked to end, and to mark connected, in order; the app's mute requests. */
  readonly endRequests: string[] = [];
  readonly connectRequests: string[] = [];
  readonly muteRequests: { id: string; muted: boolean }[] = [];
  /** Calls whose missed-call notice the phone posted (a ring that ran out, or one the app ended as missed). */
  readonly missedNotices: string[] = [];
  permissionRequests = 0;
  /** Faults: showing a call throws, listing the active calls throws, the permission request throws. */
  failShow: Error | null = null;
  failList: Error | null = null;
  failPermission: Error | null = null;
  /** While set, no hook call or event reaches any process (the app is suspended); the host still records. */
  eventsPaused = false;

  private readonly listeners: { proc: SimProcess; fn: (e: NativeCallEvent) => void }[] = [];
  private readonly hooks = new Map<SimProcess, (data: Record<string, unknown>) => void>();
  /**
   * Per process: what came while its JS did not listen, handed once to its first listener (as the
   * hosts' event relays do). What comes while no process runs is kept for the next one: the host
   * that the native call UI wakes is the one whose JS attaches next.
   */
  private readonly held = new Map<SimProcess, Held>();
  private forNext: Held = emptyHeld();

  private device: SimDevice | null = null;

  constructor(readonly host: SimCallStateHost) {}

  install(device: SimDevice): this {
    this.device = device;
    device.caps.callUi = (proc) => this.viewFor(proc);
    return this;
  }

  call(id: string): SimNativeCall | undefined {
    return this.calls.find((c) => c.id === id);
  }

  // ---- user and system actions ------------------------------------------------------------------

  /** The user presses accept on the native call screen. */
  accept(id: string): void {
    const call = this.mustFind(id);
    // The answer button is gone once the call is answered.
    if (call.accepted) throw new Error(`native call ${id} is already answered`);
    this.stopRinging(call);
    call.accepted = true;
    this.host.userAccepted(id);
    const data = { id: call.id, nameCaller: call.params.nameCaller, handle: call.params.handle, extra: copy(call.extra) };
    if (!this.eventsPaused) this.deliverHook(data);
    this.emit({ kind: 'accept', call: this.eventCall(call) });
  }

  /** The user presses decline. */
  decline(id: string): void {
    const call = this.remove(this.mustFind(id));
    this.host.userRejected(id);
    this.emit({ kind: 'decline', call: this.eventCall(call) });
  }

  /** The ring duration ran out without an answer (also fired by the call's own ring timer). */
  timeout(id: string): void {
    const call = this.remove(this.mustFind(id));
    this.host.callEnded(id);
    this.emit({ kind: 'timeout', callId: id });
    this.noticeMissed(call);
  }

  /** The user switches the microphone on the native call screen (iOS: CallKit's mute button). */
  mute(id: string, muted: boolean): void {
    this.setMuted(this.mustFind(id), muted);
  }

  /** The system (or the user on the native in-call screen) ends the call. */
  systemEnd(id: string): void {
    const call = this.remove(this.mustFind(id));
    this.host.callEnded(id);
    this.emit({ kind: 'ended', call: this.eventCall(call) });
    this.callOver();
  }

  /**
   * iOS: CallKit ends the calls of an app that was terminated, telling nobody (the app is gone)
   * and recording nothing.
   */
  appTerminated(): void {
    for (const call of [...this.calls]) this.remove(call);
  }

  /** A call that is already on the native UI when the test starts (shown by an earlier run). */
  place(params: IncomingCallParams, accepted = false): SimNativeCall {
    const call = this.add(params);
    if (accepted) {
      this.stopRinging(call);
      call.accepted = true;
    }
    return call;
  }

  /** Raw plug-in deliveries, for data the plug-in may send malformed. */
  deliverHook(data: Record<string, unknown>): void {
    const alive = this.alive();
    if (alive.length === 0) keep(this.forNext.hook, { ...data });
    for (const [proc, held] of alive) {
      const hook = this.hooks.get(proc);
      if (hook && !held.hook.replaying) hook({ ...data, extra: copy(data.extra as Record<string, unknown> | null) });
      else keep(held.hook, { ...data });
    }
  }

  /** The process's JS stops listening (a reload): what comes next is held for its next listener. */
  stopListening(proc: SimProcess): void {
    this.hooks.delete(proc);
    for (let i = this.listeners.length - 1; i >= 0; i--) if (this.listeners[i].proc === proc) this.listeners.splice(i, 1);
  }

  deliverEvent(event: NativeCallEvent): void {
    this.emit(event);
  }

  // ---- the plug-in surface, one view per process -------------------------------------------------

  viewFor(proc: SimProcess): IncomingCallUi {
    const held = this.heldFor(proc);
    return {
      showIncoming: async (params) => {
        if (this.failShow) throw this.failShow;
        this.shown.push(structuredClone(params));
        this.add(params);
      },
      requestFullScreenPermission: async () => {
        this.permissionRequests += 1;
        if (this.failPermission) throw this.failPermission;
      },
      endCall: async (id) => {
        this.endRequests.push(id);
        this.appEnd(id);
      },
      endMissedCall: async (id) => {
        this.endRequests.push(id);
        const call = this.appEnd(id);
        if (call && !call.accepted) this.noticeMissed(call);
      },
      setCallConnected: async (id) => {
        this.connectRequests.push(id);
        const call = this.call(id);
        if (call) call.connected = true;
      },
      setCallMuted: async (id, muted) => {
        this.muteRequests.push({ id, muted });
        const call = this.call(id);
        if (call) this.setMuted(call, muted);
      },
      activeCalls: async () => {
        if (this.failList) throw this.failList;
        return this.calls.map((c): NativeCall => ({ id: c.id, extra: copy(c.extra), accepted: c.accepted }));
      },
      setAcceptHook: (hook) => {
        this.hooks.set(proc, hook);
        replay(held.hook, hook);
      },
      onEvent: (fn): Subscription => {
        const entry = { proc, fn };
        this.listeners.push(entry);
        replay(held.events, fn);
        return {
          cancel: () => {
            const i = this.listeners.indexOf(entry);
            if (i >= 0) this.listeners.splice(i, 1);
          },
        };
      },
    };
  }

  // ---- internals -------------------------------------------------------------------------------

  // An end the app asked for queues no take (the app already knows); the plug-in reports a call
  // the app ends while it still rings as declined, then ended.
  private appEnd(id: string): SimNativeCall | undefined {
    const call = this.call(id);
    if (!call) return undefined;
    this.remove(call);
    if (!call.accepted) this.emit({ kind: 'decline', call: this.eventCall(call) });
    this.emit({ kind: 'ended', call: this.eventCall(call) });
    this.callOver();
    return call;
  }

  // The host gives the voice's audio session back once no answered call is left.
  private callOver(): void {
    if (this.calls.some((c) => c.accepted)) return;
    for (const hook of this.device?.callOverHooks ?? []) hook();
  }

  private noticeMissed(call: SimNativeCall): void {
    if (call.params.missedCallNotification.showNotification) this.missedNotices.push(call.id);
  }

  private add(params: IncomingCallParams): SimNativeCall {
    const old = this.call(params.id);
    if (old) this.remove(old);
    const call: SimNativeCall = {
      id: params.id,
      extra: copy(params.extra),
      accepted: false,
      connected: false,
      muted: false,
      params: structuredClone(params),
      ringTimer: null,
    };
    const ringMs = ringDuration(params.duration);
    if (ringMs > 0) call.ringTimer = setTimeout(() => this.call(call.id) === call && this.timeout(call.id), ringMs);
    this.calls.push(call);
    return call;
  }

  private remove(call: SimNativeCall): SimNativeCall {
    this.stopRinging(call);
    const i = this.calls.indexOf(call);
    if (i >= 0) this.calls.splice(i, 1);
    return call;
  }

  private stopRinging(call: SimNativeCall): void {
    if (call.ringTimer !== null) clearTimeout(call.ringTimer);
    call.ringTimer = null;
  }

  private mustFind(id: string): SimNativeCall {
    const call = this.call(id);
    if (!call) throw new Error(`no native call ${id}`);
    return call;
  }

  private eventCall(call: SimNativeCall): NativeCall & { nameCaller?: string } {
    return { id: call.id, extra: copy(call.extra), accepted: call.accepted, nameCaller: call.params.nameCaller };
  }

  private setMuted(call: SimNativeCall, muted: boolean): void {
    if (call.muted === muted) return;
    call.muted = muted;
    this.emit({ kind: 'mute', call: this.eventCall(call), muted });
  }

  private heldFor(proc: SimProcess): Held {
    let held = this.held.get(proc);
    if (!held) {
      held = this.forNext;
      this.forNext = emptyHeld();
      this.held.set(proc, held);
    }
    return held;
  }

  // Every process of the device that still runs holds its events from its start (and one bound
  // by hand, from its first view).
  private alive(): [SimProcess, Held][] {
    const procs = new Set([...(this.device?.processes ?? []), ...this.held.keys()]);
    return [...procs].filter((p) => !p.dead).map((p) => [p, this.heldFor(p)]);
  }

  private emit(event: NativeCallEvent): void {
    if (this.eventsPaused) return;
    const alive = this.alive();
    if (alive.length === 0) keep(this.forNext.events, event);
    for (const [proc, held] of alive) {
      const fns = this.listeners.filter((l) => l.proc === proc);
      if (fns.length === 0 || held.events.replaying) keep(held.events, event);
      else for (const { fn } of fns) fn(event);
    }
  }
}

interface Queue<T> {
  items: T[];
  /** While the held ones are handed over, a new one joins the end of the queue. */
  replaying: boolean;
}

interface Held {
  hook: Queue<Record<string, unknown>>;
  events: Queue<NativeCallEvent>;
}

const emptyHeld = (): Held => ({ hook: { items: [], replaying: false }, events: { items: [], replaying: false } });

const MAX_HELD = 32;
const DEFAULT_RING_MS = 60000;
const MAX_RING_MS = 300000;

// The native module's rule: a whole number of ms up to 300 s; anything else rings 60 s.
function ringDuration(raw: unknown): number {
  const text = typeof raw === 'number' || typeof raw === 'string' ? String(raw) : '';
  return /^-?\d+$/.test(text) ? Math.min(Math.max(Number(text), 0), MAX_RING_MS) : DEFAULT_RING_MS;
}

function keep<T>(queue: Queue<T>, item: T): void {
  queue.items.push(item);
  if (queue.items.length > MAX_HELD) queue.items.shift();
}

function replay<T>(queue: Queue<T>, fn: (item: T) => void): void {
  queue.replaying = true;
  try {
    for (let next = queue.items.shift(); next !== undefined; next = queue.items.shift()) fn(next);
  } finally {
    queue.replaying = false;
  }
}

function copy(extra: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  return extra ? { ...extra } : null;
}
