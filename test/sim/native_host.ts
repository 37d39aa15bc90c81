import { realClock, type Clock } from '../../src/core/clock';
import { config } from '../../src/core/config';
import type { SimDevice } from './device';

export interface CallStateRecord {
  state: string;
  call_id: string;
  at_ms: number;
}

/**
 * The app's native host code behind the "<appId>/call_state" channel: a small persistent record
 * of what the user did on the native call UI. It belongs to the device, so it keeps recording
 * while no app process runs. A user accept records "ACCEPTED" with the call id and time and
 * makes the id available once through "takeAccepted" (withdrawing a reject or end of that call
 * queued before); rejects and ends queue up for their takes.
 */
export class SimCallStateHost {
  record: CallStateRecord | null = null;
  readonly rejected: string[] = [];
  readonly ended: string[] = [];
  /** Every method call the app made, in order. */
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  /** When set, every method fails with it (a broken channel). */
  failing: Error | null = null;
  /** Overrides the answer to "peek" (malformed answers from the native side). */
  peekAnswer: unknown = undefined;

  static readonly channelName = `${config.appId}/call_state`;
  // Native code stamps its records with the phone's wall clock.
  private _clock: Clock = realClock;

  install(device: SimDevice): this {
    device.channelHosts.set(SimCallStateHost.channelName, (method, args) => this.handle(method, args));
    this._clock = device.clock;
    return this;
  }

  handle(method: string, args: Record<string, unknown> | undefined): unknown {
    this.calls.push({ method, args });
    if (this.failing) throw this.failing;
    const callId = args && args.call_id !== undefined && args.call_id !== null ? String(args.call_id) : '';
    switch (method) {
      case 'markAccepted':
        this.userAccepted(callId);
        return null;
      case 'clear':
        this.record = null;
        return null;
      case 'clearIfCall':
        if (this.record && this.record.call_id === callId) this.record = null;
        return null;
      case 'peek':
        if (this.peekAnswer !== undefined) return this.peekAnswer;
        return this.record ? { ...this.record } : null;
      case 'takeAccepted': {
        if (!this.record || this.record.state !== 'ACCEPTED') return '';
        const id = this.record.call_id;
        this.record = null;
        return id;
      }
      case 'takeRejected':
        return this.rejected.shift() ?? '';
      case 'takeEnded':
        return this.ended.shift() ?? '';
      default:
        throw new Error(`MissingPluginException: no method ${method} on ${SimCallStateHost.channelName}`);
    }
  }

  // ---- what the native call UI reports to the host --------------------------------------------

  // A reject or end of the call queued before is withdrawn: the user's newest word on a call wins.
  userAccepted(callId: string): void {
    this.record = { state: 'ACCEPTED', call_id: callId, at_ms: this._clock.now() };
    for (const queue of [this.rejected, this.ended]) {
      for (let i = queue.indexOf(callId); i >= 0; i = queue.indexOf(callId)) queue.splice(i, 1);
    }
  }

  userRejected(callId: string): void {
    this.rejected.push(callId);
  }

  callEnded(callId: string): void {
    this.ended.push(callId);
  }

  /** Arranges an accept recorded `ageMs` ago (a lock-screen accept before the app ran). */
  acceptedAgo(callId: string, ageMs: number): void {
    this.record = { state: 'ACCEPTED', call_id: callId, at_ms: this._clock.now() - ageMs };
  }
}
