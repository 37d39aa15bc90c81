// The WebRTC offer relay: one tutor peer per call session, behind the service's media hook.
import { OfferRefused } from '../context';
import type { MediaFaults } from './faults';
import type { PartOfDay } from './greeting';
import { printable } from '../log_text';
import { TutorPeer } from './tutor_peer';
import type { TutorVoice } from './voice';

/** The name the answer gives as its "model". */
export const TUTOR_MODEL = 'tutor-sim-1';

export interface WebRtcRelayDeps {
  voice: TutorVoice;
  faults: MediaFaults;
  loopbackOnly: boolean;
  /** Tutor peers one user may hold at once, counting offers still being answered. */
  maxPeersPerUser: number;
  /** Whether the session may still carry media; checked again once the answer is ready. */
  sessionLive(sessionId: string): boolean;
  /** The part of the day where the session's learner is, for the greeting. */
  partOfDay?(sessionId: string): PartOfDay;
  /** A tutor peer of the session was set up or closed. */
  onChange?(sessionId: string): void;
}

export interface OfferArgs {
  sessionId: string;
  userId: string;
  sdp: string;
}

export class WebRtcRelay {
  private readonly _peers = new Map<string, TutorPeer>();
  // The user of each session that has a peer or an offer being answered, and those offers.
  private readonly _userOf = new Map<string, string>();
  private readonly _answering = new Set<string>();
  private _closed = false;

  constructor(private readonly deps: WebRtcRelayDeps) {}

  /** Answers the learner's offer with a new tutor peer; a session's earlier peer is closed. */
  async webrtcAnswer({ sessionId, userId, sdp }: OfferArgs): Promise<{ sdp_answer: string; model: string }> {
    if (this._closed) throw new OfferRefused(502, 'media is shut down');
    const fault = this.deps.faults.webrtc.take(sessionId);
    if (fault?.kind === 'refuse') throw new OfferRefused(502, fault.detail);
    if (fault?.kind === 'empty_answer') return { sdp_answer: '', model: TUTOR_MODEL };
    // Each offer holds a native peer and its threads until answered: one at a time per call.
    if (this._answering.has(sessionId)) throw new OfferRefused(409, 'an offer for this session is being answered');
    // A new offer for a session replaces its peer; peers and offers of the user's other sessions count.
    const others = [...this._userOf].filter(([sid, uid]) => uid === userId && sid !== sessionId).length;
    if (others >= this.deps.maxPeersPerUser) throw new OfferRefused(502, 'too many tutor peers for this user');

    this._peers.get(sessionId)?.close();
    this._userOf.set(sessionId, userId);
    this._answering.add(sessionId);
    try {
      return await this._answer(sessionId, sdp, fault?.kind === 'no_channel');
    } catch (e) {
      if (e instanceof OfferRefused) throw e;
      // The WebRTC stack's own text says how it parsed the offer: for this log, not the client.
      console.error(`[media] offer for ${printable(sessionId)} failed:`, printable(e instanceof Error ? e.message : String(e)));
      throw new OfferRefused(502, 'the offer could not be answered');
    } finally {
      this._answering.delete(sessionId);
      this._forgetIdle(sessionId);
    }
  }

  private _forgetIdle(sessionId: string): void {
    if (!this._peers.has(sessionId) && !this._answering.has(sessionId)) this._userOf.delete(sessionId);
  }

  private async _answer(sessionId: string, sdp: string, breakChannel: boolean): Promise<{ sdp_answer: string; model: string }> {
    const { peer, sdp: answer } = await TutorPeer.answer(
      {
        sessionId,
        voice: this.deps.voice,
        partOfDay: this.deps.partOfDay?.(sessionId),
        loopbackOnly: this.deps.loopbackOnly,
        breakChannel,
        onClosed: (p) => {
          if (this._peers.get(p.sessionId) === p) this._peers.delete(p.sessionId);
          this._forgetIdle(p.sessionId);
          this.deps.onChange?.(p.sessionId);
        },
      },
      sdp,
    );
    // The call may have ended, or another offer for it been answered, while this one gathered.
    if (this._closed || !this.deps.sessionLive(sessionId)) {
      peer.close();
      throw new OfferRefused(409, 'the call session has ended');
    }
    this._peers.get(sessionId)?.close();
    this._peers.set(sessionId, peer);
    this.deps.onChange?.(sessionId);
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
