/*
 * Sets up a realtime voice call over a peer connection and watches it until it is disposed.
 * `connect` runs one straight sequence: microphone, events channel, offer with its candidates,
 * answer from the backend, then a wait for ICE and the channel. The event handlers run beside it
 * and talk to it through two one-shots and a recorded failure. Once the call is ready the same
 * handlers report a dead link as "lost" instead. `closed` ends everything: dispose can run during
 * any await, so connect checks the flag after each one.
 */
import { Api } from '../../core/api';
import { clock, type Timer } from '../../core/clock';
import { config } from '../../core/config';
import { consoleLine } from '../../core/console_line';
import { Exception, errorText, StateError } from '../../core/errors';
import { Log } from '../../core/log';
import { platform } from '../../platform/index';
import { LessonCallAudio } from './audio';
import { gatheredSdp } from './ice_gather';
import { LessonCallMic } from './mic';
import type { Channel, PeerConnection, Sender, Stream, Track } from './peer_api';
import { inboundSounds, uplinkStats } from './peer_stats';
import { bounded, ignoringFailure, OneShot } from '../waits';
import { onServiceEvent } from './webrtc_events';

const TAG = 'webrtc';
/**
 * Given to the candidate gathering as its limit, so a silent STUN server delays the offer by at
 * most 3 s.
 */
const GATHER_BOUND_MS = 3000;
/**
 * Counts from the applied answer, not from the start of connect: permission, gathering and the
 * backend call come before it.
 */
const CONNECT_BOUND_MS = 12_000;
const STATS_AFTER_MS = 10_000;
/** How often the tutor's first sound is looked for in the inbound audio's level, and for how long. */
const SOUND_POLL_MS = 20;
const SOUND_WATCH_MS = 30_000;
/** How long the channel may stay shut once ICE is connected before the attempt counts as failed. */
export const CHANNEL_AFTER_ICE_MS = 3000;
/** How long a ready call's ICE may stay disconnected before the link counts as lost. */
export const DISCONNECTED_LOST_MS = 3000;

/**
 * Asks, in Korean, for a warm morning greeting and one sentence about today's mood, two sentences
 * at most in all. It instructs the tutor and is not itself the spoken text.
 */
export const GREETING_INSTRUCTIONS =
  '한국어로 따뜻하게 아침 인사를 한 뒤 오늘 기분을 한 문장으로 물어보세요. 전체 응답은 두 문장 이내로 짧게 말하세요.';

/**
 * The default is read at each call, so a changed setting applies to the next connection. An empty
 * URL gives no server entry at all, since an entry with an empty address is not a valid one.
 */
export function peerConfiguration(stunUrl: string = config.stunUrl): Record<string, unknown> {
  return { sdpSemantics: 'unified-plan', iceServers: stunUrl === '' ? [] : [{ urls: stunUrl }] };
}
export const PEER_CONSTRAINTS = { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] };
/**
 * With `negotiated` false the channel is announced in-band, so the far end needs no agreed channel
 * id.
 */
export const EVENTS_CHANNEL_INIT = { ordered: true, protocol: 'sctp', negotiated: false };
export const MIC_CONSTRAINTS = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
  video: false,
};
export const OFFER_OPTIONS = { offerToReceiveAudio: 1, offerToReceiveVideo: 0 };

/** The preferred voice transport: a peer connection whose far end is the AI speech service. */
export class LessonCallWebRtc {
  _pc: PeerConnection | null = null;
  _events: Channel | null = null;
  _localStream: Stream | null = null;
  /**
   * The track is kept beside its sender because muting empties the sender, and unmuting needs the
   * track to put back.
   */
  _micSenders: { sender: Sender; track: Track }[] = [];
  /**
   * A field rather than an inline arrow: removing the listener needs the very function that was
   * added.
   */
  private readonly _onMuteChanged = (): void => this._applyMute();
  /**
   * Nothing sets this back to false, so an instance serves one call and a new attempt needs a new
   * instance.
   */
  closed = false;
  /**
   * Stays true after the link is lost; only dispose clears it.
   */
  connected = false;
  _greetingSent = false;
  /**
   * These complete on failure as well as on success, so whoever wakes from them must look at
   * `_failure` next.
   */
  _iceConnected: OneShot | null = null;
  _eventsOpen: OneShot | null = null;
  _failure: StateError | null = null;
  private _statsTimer: Timer | null = null;
  private _soundTimer: Timer | null = null;
  private _eventsAreOpen = false;
  private _channelTimer: Timer | null = null;
  private _disconnectedTimer: Timer | null = null;
  private _lostReported = false;

  constructor(
    readonly sessionId: string,
    readonly onStatus: (status: string) => void,
    readonly onError: (message: string) => void,
  ) {}

  _throwIfClosed(): void {
    if (this.closed) throw new StateError('WebRTC connection was cancelled');
  }

  /**
   * Resolves once the greeting is sent and "ready" is told, and rejects otherwise. A rejection
   * releases nothing that is already stored in the fields: the peer, channel and microphone stay
   * held until dispose.
   */
  async connect(): Promise<void> {
    if (this.closed) throw new StateError('WebRTC connection is closed');
    this.onStatus('connecting');
    await LessonCallAudio.ensureVoipSession();
    this._throwIfClosed();

    const { webrtc, permissions } = platform();
    const granted = await permissions.requestMicrophone();
    this._throwIfClosed();
    if (!granted) throw new Exception('마이크 권한이 필요해요');

    const pc = webrtc.createPeerConnection(peerConfiguration(), PEER_CONSTRAINTS) as PeerConnection;
    if (this.closed) {
      await ignoringFailure(() => pc.close());
      this._throwIfClosed();
    }
    this._pc = pc;
    // Created before the listeners are added, so that the first event already finds something to
    // complete.
    this._iceConnected = new OneShot();
    this._eventsOpen = new OneShot();
    this._failure = null;
    pc.addEventListener('track', (ev: { track: Track; streams?: Stream[] }) => this._onRemoteTrack(ev));
    pc.addEventListener('iceconnectionstatechange', () => this._onIceState(pc.iceConnectionState));

    // The channel must exist before the offer is made, or the offer would have no data section and
    // the channel could not open on this exchange.
    const events = pc.createDataChannel('oai-events', EVENTS_CHANNEL_INIT);
    if (this.closed) {
      await ignoringFailure(() => events.close());
      this._throwIfClosed();
    }
    this._events = events;
    events.addEventListener('message', (ev: { data: unknown }) => this._onEventMessage(ev.data));
    events.addEventListener('open', () => this._onEventsState('open'));
    events.addEventListener('close', () => this._onEventsState('closed'));

    const stream = (await webrtc.getUserMedia(MIC_CONSTRAINTS)) as Stream;
    // The stream is not yet in `_localStream`, so a dispose during the prompt could not stop it;
    // without this the microphone would stay on.
    if (this.closed) {
      await ignoringFailure(() => LessonCallWebRtc._release(stream));
      this._throwIfClosed();
    }
    this._localStream = stream;
    for (const track of stream.getAudioTracks()) {
      const sender = await pc.addTrack(track, stream);
      this._throwIfClosed();
      if (sender) this._micSenders.push({ sender, track });
    }
    // The listener hears only changes, so the current value is applied right after. No await lies
    // between the last closed check and here, so dispose cannot have removed the listener before
    // it was added.
    LessonCallMic.muted.addListener(this._onMuteChanged);
    this._applyMute();

    const offer = await pc.createOffer(OFFER_OPTIONS);
    this._throwIfClosed();
    if ((offer.sdp ?? '') === '') throw new Exception('SDP offer empty');
    // No candidates are sent after the offer, so this text has to carry them already.
    const sdp = await gatheredSdp(pc, offer, { stun: config.stunUrl !== '', boundMs: GATHER_BOUND_MS });
    this._throwIfClosed();
    void Log.I.info(`webrtc sdp offer len=${sdp.length}`, TAG, this.sessionId);

    const answer = await Api.callWebRtc(this.sessionId, sdp);
    this._throwIfClosed();
    // Null is sorted out first because `String(null)` is "null", which would pass the empty check
    // as an answer.
    const answerSdp = answer.sdp_answer === undefined || answer.sdp_answer === null ? '' : String(answer.sdp_answer);
    if (answerSdp === '') throw new Exception('SDP answer empty');
    await pc.setRemoteDescription({ type: 'answer', sdp: answerSdp });
    this._throwIfClosed();

    await this._waitConnected();
    // Checked before the failure: dispose records one too, and its caller should see a cancelled
    // connection.
    this._throwIfClosed();
    // Set by the state handlers while connect() waited.
    const failure = this._failure as StateError | null;
    if (failure !== null) throw new StateError(failure.message);

    // Goes out before the call counts as connected, so a failed send rejects connect rather than
    // announcing a ready call with a silent tutor.
    await this._sendInitialGreeting(events);
    this._throwIfClosed();

    // Set before the status is told, so a callback that reads it sees true.
    this.connected = true;
    this._clearTimer('_channelTimer');
    this.onStatus('ready');
    this._statsTimer = clock().after(STATS_AFTER_MS, () => {
      this._statsTimer = null;
      void this._sampleUplinkStats();
    });
    // The deadline is a fixed moment, passed on from poll to poll, so repeated polling does not
    // extend the 30 s.
    this._watchTutorSound(clock().now() + SOUND_WATCH_MS);
    const model = answer.model === undefined || answer.model === null ? '' : String(answer.model);
    void Log.I.info('webrtc connected', TAG, this.sessionId, { model });
  }

  private async _waitConnected(): Promise<void> {
    const both = Promise.all([this._iceConnected!.promise, this._eventsOpen!.promise]);
    await bounded(both, CONNECT_BOUND_MS, 'WebRTC not connected');
  }

  // Muted: the track is disabled and taken off its sender, so not even silence packets leave.
  _applyMute(): void {
    if (this.closed) return;
    const muted = LessonCallMic.muted.value;
    for (const t of this._localStream?.getAudioTracks() ?? []) t.enabled = !muted;
    // `replaceTrack` may be absent, throw or reject. Each case ends at this sender, so one failure
    // does not keep the others from being muted.
    for (const { sender, track } of this._micSenders) {
      try {
        void Promise.resolve(sender.replaceTrack?.(muted ? null : track)).catch((e: unknown) => consoleLine('MC:webrtc', `mute ${errorText(e)}`));
      } catch (e) {
        consoleLine('MC:webrtc', `mute ${errorText(e)}`);
      }
    }
  }

  _onIceState(s: string): void {
    if (this.closed) return;
    consoleLine('MC:webrtc', `ice=${s}`);
    if (s === 'connected' || s === 'completed') {
      this._clearTimer('_disconnectedTimer');
      this._iceConnected?.complete();
      // Without the channel the tutor never speaks: do not wait out the whole connect bound.
      if (!this._eventsAreOpen && !this.connected && this._channelTimer === null) {
        // "completed" often follows "connected"; the null check keeps the first timer, so the 3 s
        // are not restarted.
        this._channelTimer = clock().after(CHANNEL_AFTER_ICE_MS, () => {
          this._channelTimer = null;
          if (!this._eventsAreOpen) this._failConnection(new StateError('WebRTC events channel did not open'));
        });
      }
    }
    // A disconnect may heal by itself, so it only starts a timer. One that recovers after 2.5 s is
    // no loss, and the next one gets its full 3 s. Before the call is ready the connect bound
    // covers this.
    if (s === 'disconnected' && this.connected && this._disconnectedTimer === null) {
      this._disconnectedTimer = clock().after(DISCONNECTED_LOST_MS, () => {
        this._disconnectedTimer = null;
        this._reportLost(`WebRTC ICE disconnected for ${DISCONNECTED_LOST_MS} ms`);
      });
    }
    if (s === 'failed' || s === 'closed') {
      this.onError('WebRTC ICE failed');
      // Both are called whatever the phase: while connecting the first wakes connect and the
      // second does nothing, and on a ready call it is the second that counts.
      this._failConnection(new StateError(`WebRTC ICE state: ${s}`));
      this._reportLost(`WebRTC ICE state: ${s}`);
    }
  }

  _onEventsState(s: string): void {
    if (this.closed) return;
    consoleLine('MC:webrtc', `events=${s}`);
    if (s === 'open') {
      this._eventsAreOpen = true;
      this._clearTimer('_channelTimer');
      this._eventsOpen?.complete();
    }
    if (s === 'closed') {
      this._failConnection(new StateError('WebRTC events channel closed'));
      this._reportLost('WebRTC events channel closed');
    }
  }

  /** A ready call whose link died reports "lost" once; the orchestrator falls back or ends the call. */
  private _reportLost(why: string): void {
    // Dispose sets `closed` before it closes the peer, so the events of its own teardown are not
    // reported as a loss.
    if (!this.connected || this.closed || this._lostReported) return;
    this._lostReported = true;
    consoleLine('MC:webrtc', `lost: ${why}`);
    void Log.I.warn(`webrtc link lost: ${why}`, TAG, this.sessionId);
    this.onStatus('lost');
  }

  /**
   * The tutor's first sound, where the receiver plays it out: the inbound audio's level, which the
   * stats take from the decoded audio (packets alone may be silence).
   */
  _watchTutorSound(until: number): void {
    // Each poll is armed only after the previous answer, so slow stats never overlap. At 20 ms
    // over 30 s that is at most about 1500 polls.
    this._soundTimer = clock().after(SOUND_POLL_MS, () => {
      this._soundTimer = null;
      void this._inboundSounds().then((heard) => {
        // Dispose can cancel a timer but not a stats request under way; this stops its late answer
        // from reporting or polling again.
        if (this.closed) return;
        if (heard) this.onStatus('tutor_sound');
        else if (clock().now() < until) this._watchTutorSound(until);
      });
    });
  }

  private async _inboundSounds(): Promise<boolean> {
    const pc = this._pc;
    if (pc === null) return false;
    try {
      // The `await` is needed: a bare return would let a rejection slip past the catch. A failed
      // read counts as silence, so polling goes on.
      return await inboundSounds(pc);
    } catch (e) {
      consoleLine('MC:webrtc', `stats ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The field must become null too, since null is how the ICE handler tells that no timer is
   * running.
   */
  private _clearTimer(which: '_channelTimer' | '_disconnectedTimer' | '_statsTimer' | '_soundTimer'): void {
    this[which]?.cancel();
    this[which] = null;
  }

  _onRemoteTrack(ev: { track: Track; streams?: Stream[] }): void {
    if (this.closed) return;
    const streams = ev.streams ?? [];
    if (streams.length > 0) consoleLine('MC:webrtc', `remote track ${ev.track.kind}`);
    this._attachRemoteAudio(ev.track, streams);
  }

  _attachRemoteAudio(track: Track, streams: Stream[]): void {
    try {
      track.enabled = true;
      if (streams.length > 0) for (const t of streams[0].getAudioTracks()) t.enabled = true;
    } catch (e) {
      consoleLine('MC:webrtc', `attach remote ${errorText(e)}`);
    }
  }

  /**
   * Keeps the first failure, as later ones are usually its consequences, and completes both
   * one-shots so that connect wakes at once instead of at its bound.
   */
  _failConnection(error: StateError): void {
    if (this._failure === null) this._failure = error;
    this._iceConnected?.complete();
    this._eventsOpen?.complete();
  }

  async _sendInitialGreeting(channel: Channel): Promise<void> {
    if (this._greetingSent) return;
    await channel.send(JSON.stringify({ type: 'response.create', response: { instructions: GREETING_INSTRUCTIONS } }));
    // Set only after the send succeeded, so a failed one does not count as greeted.
    this._greetingSent = true;
  }

  _onEventMessage(data: unknown): void {
    if (!this.closed) onServiceEvent(this.sessionId, data, this.onStatus);
  }

  async _sampleUplinkStats(): Promise<void> {
    const pc = this._pc;
    // The peer is held in a local because dispose may clear the field while the stats are read.
    if (pc === null || this.closed) return;
    try {
      const stats = await uplinkStats(pc);
      if (this.closed) return;
      await Log.I.info('webrtc uplink stats', TAG, this.sessionId, stats);
    } catch (e) {
      consoleLine('MC:webrtc', `stats ${errorText(e)}`);
    }
  }

  private static _release(stream: Stream): void {
    for (const t of stream.getTracks()) t.stop();
    stream.release?.();
  }

  /**
   * May be called twice or before connect: each field is emptied before its resource is closed, so
   * a second call finds nothing to do. A failing close is ignored so that the next resource is
   * still released.
   */
  async dispose(): Promise<void> {
    this.closed = true;
    LessonCallMic.muted.removeListener(this._onMuteChanged);
    this._micSenders = [];
    this.connected = false;
    // Wakes a connect that is still waiting; since `closed` is already set, it rejects as
    // cancelled.
    this._failConnection(new StateError('WebRTC connection disposed'));
    this._clearTimer('_statsTimer');
    this._clearTimer('_soundTimer');
    this._clearTimer('_channelTimer');
    this._clearTimer('_disconnectedTimer');
    const events = this._events;
    this._events = null;
    if (events) await ignoringFailure(() => events.close());
    const stream = this._localStream;
    this._localStream = null;
    if (stream) await ignoringFailure(() => LessonCallWebRtc._release(stream));
    const pc = this._pc;
    this._pc = null;
    if (pc) await ignoringFailure(() => pc.close());
  }
}
