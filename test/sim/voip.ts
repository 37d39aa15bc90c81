import { incomingCallParams } from '../../src/call/native';
import type { PushMessage, Subscription, VoipInvite, VoipPush } from '../../src/platform';
import type { SimCallUi } from './call_ui';
import type { SimDevice, SimProcess } from './device';

/**
 * iOS VoIP pushes as the app's native module handles them: every push is reported to the native
 * call UI before any JS hears of it (a repeat reaches the call already there), then handed to
 * the live processes' listeners, or kept for the first listener of the next process.
 */
export class SimVoip {
  token: string | null = 'sim-voip-token-00ff';
  registrations = 0;
  /** The system launches the app for a VoIP push no live process listens to (the test wires it). */
  launch: (() => void) | null = null;
  private readonly listeners: { proc: SimProcess; fn: (i: VoipInvite) => void }[] = [];
  private readonly waiting: VoipInvite[] = [];

  constructor(private readonly callUi: SimCallUi) {}

  install(device: SimDevice): this {
    device.caps.voip = (proc) => this.viewFor(proc);
    return this;
  }

  viewFor(proc: SimProcess): VoipPush {
    return {
      register: async () => {
        this.registrations++;
      },
      token: async () => this.token,
      onToken: (): Subscription => ({ cancel() {} }),
      onInvite: (fn) => {
        const entry = { proc, fn };
        this.listeners.push(entry);
        for (const invite of this.waiting.splice(0)) fn(invite);
        return { cancel: () => void this.listeners.splice(this.listeners.indexOf(entry), 1) };
      },
    };
  }

  /** A VoIP push arrives; tells whether it started a new native call. */
  deliver(message: PushMessage): boolean {
    const data = message.data;
    const sid = typeof data.session_id === 'string' || typeof data.session_id === 'number' ? String(data.session_id) : '';
    const isNew = sid !== '' && !this.callUi.call(sid);
    if (isNew) {
      const text = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : String(v));
      this.callUi.place(incomingCallParams(text(data.body, '오늘 운세 전화'), sid, text(data.title, '타래 모닝콜')));
    }
    const invite: VoipInvite = { message: { ...message, data: { ...data } }, isNew };
    const live = this.listeners.filter((l) => !l.proc.dead);
    if (live.length === 0) {
      this.waiting.push(invite);
      this.launch?.();
    }
    for (const l of live) l.fn(invite);
    return isNew;
  }
}
