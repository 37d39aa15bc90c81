// The coordinator's registry: one record per session, the sets that guard its operations and
// the live call. A leaf, so the polls and recovery can work on it without the coordinator.
import { LessonCallMic } from './media/mic';
import { ValueNotifier } from './notifier';
import { McLiveCall, McPhaseRules, _McSession } from './phase';

export class McRegistry {
  /** One record per session id, insertion-ordered; never removed. */
  readonly sessions = new Map<string, _McSession>();
  /** Sessions whose resynchronisation is running. */
  readonly syncInFlight = new Set<string>();
  /** Sessions this process accepted, resynchronised or ended itself. */
  readonly localHandled = new Set<string>();
  /** The call whose media is live. */
  readonly live = new ValueNotifier<McLiveCall | null>(null);

  _s(sessionId: string): _McSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new _McSession(sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  get _anyLive(): boolean {
    for (const s of this.sessions.values()) {
      if (McPhaseRules.isLive(s.phase)) return true;
    }
    return false;
  }

  _setLive(sessionId: string): void {
    if (this.live.value?.sessionId === sessionId) return;
    this._s(sessionId);
    this.live.value = new McLiveCall(sessionId);
  }

  _clearLive(sessionId: string): void {
    if (this.live.value?.sessionId === sessionId) this.live.value = null;
    // The next call starts with the microphone on.
    if (this.live.value === null) LessonCallMic.muted.value = false;
  }
}
