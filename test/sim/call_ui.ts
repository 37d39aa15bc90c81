import type { IncomingCallParams, IncomingCallUi, NativeCall, NativeCallEvent, Subscription } from '../../src/platform';
import type { SimDevice, SimProcess } from './device';
import type { SimCallStateHost } from './native_host';

export interface SimNativeCall {
  id: string;
  extra: Record<string, unknown> | null;
  accepted: boolean;
  connected: boolean;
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
  /** Ids the app asked to end, and to mark connected, in order. */
  readonly endRequests: string[] = [];
  readonly connectRequests: string[] = [];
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

  constructor(readonly host: SimCallStateHost) {}

  install(device: SimDevice): this {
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
    this.stopRinging(call);
    call.accepted = true;
    this.host.userAccepted(id);
    const data = { id: call.id, nameCaller: call.params.nameCaller, handle: call.params.handle, extra: copy(call.extra) };
    if (!this.eventsPaused) for (const [proc, hook] of [...this.hooks]) if (!proc.dead) hook({ ...data, extra: copy(call.extra) });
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

  /** The system (or the user on the native in-call screen) ends the call. */
  systemEnd(id: string): void {
    const call = this.remove(this.mustFind(id));
    this.host.callEnded(id);
    this.emit({ kind: 'ended', call: this.eventCall(call) });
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
    for (const [proc, hook] of [...this.hooks]) if (!proc.dead) hook(data);
  }

  deliverEvent(event: NativeCallEvent): void {
    this.emit(event);
  }

  // ---- the plug-in surface, one view per process -------------------------------------------------

  viewFor(proc: SimProcess): IncomingCallUi {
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
      activeCalls: async () => {
        if (this.failList) throw this.failList;
        return this.calls.map((c): NativeCall => ({ id: c.id, extra: copy(c.extra), accepted: c.accepted }));
      },
      setAcceptHook: (hook) => {
        this.hooks.set(proc, hook);
      },
      onEvent: (fn): Subscription => {
        const entry = { proc, fn };
        this.listeners.push(entry);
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
    return call;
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
      params: structuredClone(params),
      ringTimer: null,
    };
    if (params.duration > 0) call.ringTimer = setTimeout(() => this.call(call.id) === call && this.timeout(call.id), params.duration);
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

  private emit(event: NativeCallEvent): void {
    if (this.eventsPaused) return;
    for (const { proc, fn } of [...this.listeners]) if (!proc.dead) fn(event);
  }
}

function copy(extra: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  return extra ? { ...extra } : null;
}
