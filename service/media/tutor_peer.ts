// The tutor's side of a WebRTC call: answers the learner's offer, speaks through an audio source
// paced in real time, listens through an audio sink, and talks JSON over "oai-events".
import { MediaStream, nonstandard, RTCPeerConnection } from '@roamhq/wrtc';
import { gatheredSdp } from '../../src/call/media/ice_gather';
import { OfferRefused } from '../context';
import { instructionsOf, NOT_AN_OBJECT, parseEvent, requestError } from './events';
import { SAMPLE_RATE } from './pcm';
import { FrameBudget } from './frame_budget';
import { breakFingerprints, candidateCount, keepLoopbackCandidates } from './sdp';
import { transcriptDelta, transcriptDone, TurnCaption, TutorScript, type Turn } from './tutor';
import type { PartOfDay } from './greeting';
import { SpeechDetector } from './vad';
import type { TutorVoice } from './voice';

const EVENTS_LABEL = 'oai-events';
const FRAME_MS = 10;
const FRAME_SAMPLES = (SAMPLE_RATE * FRAME_MS) / 1000;
const GATHER_LIMIT_MS = 3000;
// More frames than this behind (a stalled loop) are skipped rather than sent in one burst.
const MAX_CATCH_UP_FRAMES = 20;
// The learner's side plays what it received a little later; its microphone hears it meanwhile.
const PLAYBACK_SLACK_MS = 300;
// What comes back of the tutor's own voice, after the learner's echo cancellation, stays below
// this share of the level it was sent at over the last ECHO_WINDOW_MS; only louder audio is the
// learner talking over the tutor.
const ECHO_SHARE = 0.5;
const ECHO_WINDOW_MS = PLAYBACK_SLACK_MS + 300;
// A stopped turn is followed by this much silence, so the learner's side plays silence at once
// instead of stretching the last sound it got.
const TAIL_FRAMES = 20;
const SILENCE = new Int16Array(FRAME_SAMPLES);
// A learner that stops reading the events channel is dropped once this much waits for it.
const MAX_UNSENT_BYTES = 1024 * 1024;

interface AudioData {
  samples: Int16Array;
  sampleRate: number;
  channelCount?: number;
}

interface AudioSink {
  ondata: ((data: AudioData) => void) | null;
  stop(): void;
}

export interface TutorPeerOptions {
  sessionId: string;
  voice: TutorVoice;
  /** Drop every ICE candidate that is not a loopback address, taken and given. */
  loopbackOnly: boolean;
  /** For the greeting; morning when not given. */
  partOfDay?: PartOfDay;
  /** Answer with a broken DTLS fingerprint: ICE connects, "oai-events" never opens. */
  breakChannel?: boolean;
  onClosed(peer: TutorPeer): void;
}

interface Speaking {
  turn: Turn;
  /** The next sample to send. */
  at: number;
  caption: TurnCaption;
}

// The WebRTC events channel names the tutor's audio as the newer speech services do.
const AUDIO_EVENTS = 'response.output_audio';

export class TutorPeer {
  readonly sessionId: string;
  private readonly _pc: RTCPeerConnection;
  private readonly _source = new nonstandard.RTCAudioSource();
  private readonly _track: MediaStreamTrack;
  private readonly _tutor: TutorScript;
  private readonly _detector = new SpeechDetector();
  private _channel: RTCDataChannel | null = null;
  private _sink: AudioSink | null = null;
  private _closed = false;
  private _speaking: Speaking | null = null;
  private _pacer: ReturnType<typeof setInterval> | null = null;
  private _paceStart = 0;
  private _framesSent = 0;
  private _items = 0;
  private _speechStartMs = 0;
  // Levels of the tutor's recent frames, [sent at, RMS], oldest first.
  private _sentLevels: [number, number][] = [];
  private _tailFrames = 0;
  private readonly _budget = new FrameBudget(() => performance.now());

  private constructor(private readonly opts: TutorPeerOptions) {
    this.sessionId = opts.sessionId;
    this._tutor = new TutorScript(opts.voice, opts.partOfDay);
    this._pc = new RTCPeerConnection({ iceServers: [] });
    this._track = this._source.createTrack();
    this._pc.oniceconnectionstatechange = () => {
      const s = this._pc.iceConnectionState;
      if (s === 'disconnected' || s === 'failed' || s === 'closed') this._closeSoon();
    };
    this._pc.ondatachannel = (e) => this._onChannel(e.channel);
    this._pc.ontrack = (e) => this._listen(e.track);
  }

  /** A tutor peer for the offer, and the complete answer SDP (non-trickle). */
  static async answer(opts: TutorPeerOptions, offerSdp: string): Promise<{ peer: TutorPeer; sdp: string }> {
    const offer = opts.loopbackOnly ? keepLoopbackCandidates(offerSdp) : offerSdp;
    if (opts.loopbackOnly && candidateCount(offer) === 0) {
      throw new OfferRefused(502, 'the offer has no loopback ICE candidate');
    }
    const peer = new TutorPeer(opts);
    try {
      const pc = peer._pc;
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      pc.addTrack(peer._track, new MediaStream([peer._track]));
      // The same rule as the app's offer: every host UDP candidate, not the TCP ones after them.
      let sdp = await gatheredSdp(pc, await pc.createAnswer(), { stun: false, boundMs: GATHER_LIMIT_MS });
      if (peer._closed) throw new OfferRefused(502, 'the tutor peer was closed');
      if (opts.loopbackOnly) sdp = keepLoopbackCandidates(sdp);
      if (opts.breakChannel) sdp = breakFingerprints(sdp);
      return { peer, sdp };
    } catch (e) {
      peer.close();
      throw e;
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopPacer();
    this._speaking = null;
    this._sink?.stop();
    this._sink = null;
    // The channel goes before the connection: closing it afterwards can crash the native side.
    this._channel?.close();
    this._channel = null;
    this._track.stop();
    this._pc.close();
    this.opts.onClosed(this);
  }

  // Closing the connection from inside one of its own event callbacks can crash libwebrtc's
  // native side: the close waits until that callback has returned.
  private _closeSoon(): void {
    setImmediate(() => this.close());
  }

  private _onChannel(channel: RTCDataChannel): void {
    if (this._closed || channel.label !== EVENTS_LABEL) return;
    this._channel = channel;
    channel.onclose = () => this._closeSoon();
    channel.onmessage = (m: MessageEvent) => {
      if (typeof m.data === 'string') this._onEvent(m.data);
    };
  }

  private _send(event: Record<string, unknown>): void {
    const ch = this._channel;
    if (this._closed || !ch || ch.readyState !== 'open') return;
    if (ch.bufferedAmount > MAX_UNSENT_BYTES) return this._closeSoon();
    ch.send(JSON.stringify(event));
  }

  private _onEvent(text: string): void {
    if (this._closed) return;
    // As on the realtime socket: a flood or a run of malformed events ends the peer.
    if (!this._budget.take()) return this._closeSoon();
    const e = parseEvent(text);
    if (e === null) {
      const verdict = this._budget.malformed();
      if (verdict === 'close') this._closeSoon();
      else if (verdict === 'reply') this._send(requestError(NOT_AN_OBJECT));
      return;
    }
    if (e.type !== 'response.create') return;
    // One turn at a time, so a flood of requests cannot queue up audio without bound.
    if (this._speaking) {
      if (this._budget.mayReply()) this._send(requestError('a response is already in progress'));
      return;
    }
    this._speak(this._tutor.next(instructionsOf(e)));
  }

  // What the learner says: energy detection on the decoded received audio.
  private _listen(track: MediaStreamTrack): void {
    if (this._closed || track.kind !== 'audio' || this._sink) return;
    const sink = new nonstandard.RTCAudioSink(track) as unknown as AudioSink;
    this._sink = sink;
    sink.ondata = (data) => {
      if (this._closed) return;
      const channels = data.channelCount ?? 1;
      const mono = channels === 1 ? data.samples : data.samples.filter((_, i) => i % channels === 0);
      for (const edge of this._detector.push(mono, data.sampleRate, ECHO_SHARE * this._recentLevel())) {
        this._onSpeech(edge.type, edge.atMs);
      }
    };
  }

  // The loudest the tutor sent lately: its echo can reach the learner's microphone until then.
  private _recentLevel(): number {
    const since = Date.now() - ECHO_WINDOW_MS;
    while (this._sentLevels.length > 0 && this._sentLevels[0][0] < since) this._sentLevels.shift();
    let level = 0;
    for (const [, rms] of this._sentLevels) level = Math.max(level, rms);
    return level;
  }

  private _onSpeech(type: 'speech_started' | 'speech_stopped', atMs: number): void {
    if (type === 'speech_started') {
      this._items++;
      this._speechStartMs = atMs;
      this._send({ type: 'input_audio_buffer.speech_started', audio_start_ms: atMs, item_id: this._itemId() });
      // The learner talks over the tutor: its turn stops here, as a real voice service's does.
      this._interrupt();
      return;
    }
    this._send({ type: 'input_audio_buffer.speech_stopped', audio_end_ms: atMs, item_id: this._itemId() });
    this._send({ type: 'input_audio_buffer.committed', item_id: this._itemId() });
    this._tutor.heard(atMs - this._speechStartMs);
    this._speak(this._tutor.next());
  }

  private _itemId(): string {
    return `item_${this._items}`;
  }

  // Called only while not speaking: requests made while the tutor speaks are refused.
  private _speak(turn: Turn): void {
    if (this._closed) return;
    this._stopPacer();
    this._speaking = { turn, at: 0, caption: new TurnCaption(turn) };
    this._tailFrames = 0;
    // As a real voice service does: the client learns when the tutor's audio starts.
    this._send({ type: 'output_audio_buffer.started', response_id: turn.id });
    this._paceStart = Date.now();
    this._framesSent = 0;
    this._pacer = setInterval(() => this._tick(), FRAME_MS);
  }

  // Sends the frames that are due by now, so the audio leaves at its real pace.
  private _tick(): void {
    let due = Math.floor((Date.now() - this._paceStart) / FRAME_MS) + 1 - this._framesSent;
    if (due > MAX_CATCH_UP_FRAMES) {
      this._framesSent += due - MAX_CATCH_UP_FRAMES;
      due = MAX_CATCH_UP_FRAMES;
    }
    for (; due > 0; due--) {
      const s = this._speaking;
      if (!s) {
        if (this._tailFrames <= 0) break;
        this._tailFrames--;
        this._sendFrame(SILENCE);
        continue;
      }
      this._sendFrame(s.turn.audio.subarray(s.at, s.at + FRAME_SAMPLES));
      s.at += FRAME_SAMPLES;
      const words = s.caption.upTo(s.at);
      if (words !== '') this._send(transcriptDelta(AUDIO_EVENTS, s.turn, words));
      if (s.at >= s.turn.audio.length) {
        this._speaking = null;
        this._sendTranscriptDone(s);
        this._send({ type: 'response.done', response: { id: s.turn.id, status: 'completed', usage: s.turn.usage } });
        break;
      }
    }
    if (!this._speaking && this._tailFrames <= 0 && !this._closed) this._stopPacer();
  }

  private _interrupt(): void {
    const s = this._speaking;
    if (!s) return;
    this._speaking = null;
    this._tailFrames = TAIL_FRAMES;
    this._send({ type: 'output_audio_buffer.cleared', response_id: s.turn.id });
    this._sendTranscriptDone(s);
    this._send({ type: 'response.done', response: { id: s.turn.id, status: 'cancelled', usage: s.turn.usage } });
  }

  // The transcript of a turn ends with the words that were spoken of it.
  private _sendTranscriptDone(s: Speaking): void {
    if (s.turn.text !== '') this._send(transcriptDone(AUDIO_EVENTS, s.turn, s.caption.spoken));
  }

  private _sendFrame(frame: Int16Array): void {
    // The source takes whole 10 ms frames, each copied out of the clip; the last piece of a clip
    // is padded with silence.
    const samples = new Int16Array(FRAME_SAMPLES);
    samples.set(frame);
    this._framesSent++;
    let sumSq = 0;
    for (let i = 0; i < samples.length; i++) sumSq += samples[i] * samples[i];
    this._sentLevels.push([Date.now(), Math.sqrt(sumSq / samples.length)]);
    this._source.onData({ samples, sampleRate: SAMPLE_RATE, bitsPerSample: 16, channelCount: 1, numberOfFrames: FRAME_SAMPLES });
  }

  private _stopPacer(): void {
    if (this._pacer) clearInterval(this._pacer);
    this._pacer = null;
  }
}
