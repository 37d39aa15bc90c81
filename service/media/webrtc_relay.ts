// The WebRTC offer relay: one tutor peer per call session, behind the service's media hook.
import type { MediaFaults } from './faults';
import { TutorPeer } from './tutor_peer';
import type { TutorVoice } from './voice';

/** The name the answer gives as its "model". */
export const TUTOR_MODEL = 'tutor-sim-1';

export interface WebRtcRelayDeps {
  voice: TutorVoice;
  faults: MediaFaults;
  loopbackOnly: boolean;
  /** Whether the session may still carry media; checked again once the answer is ready. */
  sessionLive(sessionId: string): boolean;
}

export interface OfferArgs {
  sessionId: string;
  userId: string;
  sdp: string;
}

export class WebRtcRelay {
  private readonly _peers = new Map<string, TutorPeer>();
  private _closed = false;

  constructor(private readonly deps: WebRtcRelayDeps) {}

  /** Answers the learner's offer with a new tutor peer; a session's earlier peer is closed. */
  async webrtcAnswer({ sessionId, sdp }: OfferArgs): Promise<{ sdp_answer: string; model: string }> {
    if (this._closed) throw new Error('media is shut down');
    const fault = this.deps.faults.webrtc.take(sessionId);
    if (fault?.kind === 'refuse') throw new Error(fault.detail);
    if (fault?.kind === 'empty_answer') return { sdp_answer: '', model: TUTOR_MODEL };

    this._peers.get(sessionId)?.close();
    const { peer, sdp: answer } = await TutorPeer.answer(
      {
        sessionId,
        voice: this.deps.voice,
        loopbackOnly: this.deps.loopbackOnly,
        breakChannel: fault?.kind === 'no_channel',
        onClosed: (p) => {
          if (this._peers.get(p.sessionId) === p) this._peers.delete(p.sessionId);
        },
      },
      sdp,
    );
    // The call may have ended, or another offer for it been answered, while this one gathered.
    if (this._closed || !this.deps.sessionLive(sessionId)) {
      peer.close();
      throw new Error('the call session has ended');
    }
    this._peers.get(sessionId)?.close();
    this._peers.set(sessionId, peer);
    return { sdp_answer: answer, model: TUTOR_MODEL };
  }

  closeSession(sessionId: string): void {
    this._peers.get(sessionId)?.close();
  }

  closeAll(): void {
    this._closed = true;
    for (const peer of [...this._peers.values()]) peer.close();
  }

  sessions(): string[] {
    return [...this._peers.keys()];
  }
}
