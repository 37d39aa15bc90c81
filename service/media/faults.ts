// Development faults for the next calls: set over the dev HTTP surface, taken by the media side.

export type RealtimeFault =
  /** The socket stays open and silent: no "call.ready". */
  | { kind: 'withhold_ready' }
  /** "call.error" in place of "call.ready", then the socket is closed, or "call.ready" follows. */
  | { kind: 'error'; message: string; then_ready: boolean }
  /** "call.closed" in place of "call.ready", or right after it; then the socket is closed. */
  | { kind: 'closed'; after_ready: boolean }
  /** After "call.ready": "call.reconnecting", and "call.reconnected" `delay_ms` later. */
  | { kind: 'reconnect'; delay_ms: number }
  /** The socket is closed right after "call.ready". */
  | { kind: 'drop_after_ready' };

export type WebRtcFault =
  /** The offer is refused: the offer request fails with this detail. */
  | { kind: 'refuse'; detail: string }
  /** The answer carries an empty "sdp_answer". */
  | { kind: 'empty_answer' }
  /** ICE connects, but the answer's DTLS fingerprint is wrong, so "oai-events" never opens. */
  | { kind: 'no_channel' };

interface Entry<F> {
  fault: F;
  left: number;
}

class NextFaults<F> {
  private readonly _bySession = new Map<string, Entry<F>>();
  private _global: Entry<F> | null = null;

  set(sessionId: string | null, fault: F, times: number): void {
    const entry = { fault, left: times };
    if (sessionId === null) this._global = entry;
    else this._bySession.set(sessionId, entry);
  }

  /** The fault for this session's next connection, a session's own before the global one. */
  take(sessionId: string): F | null {
    const own = this._bySession.get(sessionId);
    const entry = own ?? this._global;
    if (!entry) return null;
    if (--entry.left <= 0) {
      if (own) this._bySession.delete(sessionId);
      else this._global = null;
    }
    return entry.fault;
  }

  clear(): void {
    this._bySession.clear();
    this._global = null;
  }
}

/** Each fault is used by the next `times` connections (realtime) or offers (WebRTC). */
export class MediaFaults {
  readonly realtime = new NextFaults<RealtimeFault>();
  readonly webrtc = new NextFaults<WebRtcFault>();

  clear(): void {
    this.realtime.clear();
    this.webrtc.clear();
  }
}

export interface MediaLive {
  /** Sessions with a tutor peer. */
  webrtc: string[];
  /** Sessions with an open realtime socket. */
  realtime: string[];
}

/** What the dev routes reach: created with the service, filled in when media is attached. */
export class MediaControls {
  readonly faults = new MediaFaults();
  live: (() => MediaLive) | null = null;
}
