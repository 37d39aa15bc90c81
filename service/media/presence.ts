// A call whose learner is gone (tab closed, phone off) would otherwise hold its session until the
// cap: once the last media of an answered call has been gone for a while, the call is over.

export interface PresenceDeps {
  /** Whether the session has a realtime socket or a tutor peer right now. */
  hasMedia(sessionId: string): boolean;
  inProgress(sessionId: string): boolean;
  goneMs: number;
  onGone(sessionId: string): void;
}

export class MediaPresence {
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: PresenceDeps) {}

  /** A socket or peer of the session came or went. */
  changed(sessionId: string): void {
    if (this.deps.hasMedia(sessionId)) return this.forget(sessionId);
    if (this._timers.has(sessionId) || !this.deps.inProgress(sessionId)) return;
    const timer = setTimeout(() => {
      this._timers.delete(sessionId);
      if (!this.deps.hasMedia(sessionId) && this.deps.inProgress(sessionId)) this.deps.onGone(sessionId);
    }, this.deps.goneMs);
    timer.unref?.();
    this._timers.set(sessionId, timer);
  }

  forget(sessionId: string): void {
    const timer = this._timers.get(sessionId);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(sessionId);
  }

  close(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
  }
}
