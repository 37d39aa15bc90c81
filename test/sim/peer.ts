import type { WebRtc } from '../../src/platform';
import type { SimDevice } from './device';

/**
 * Scripted WebRTC for fake-timer tests: peer connections, data channels and microphone streams
 * that do nothing by themselves. The test moves ICE and the channel (`iceState`, `channel.open`),
 * or sets `autoConnect` so that applying an answer connects both at once (on microtasks).
 */

type Listener = (ev: any) => void;

class Emitter {
  private readonly _listeners = new Map<string, Set<Listener>>();
  addEventListener(type: string, fn: Listener): void {
    let set = this._listeners.get(type);
    if (!set) this._listeners.set(type, (set = new Set()));
    set.add(fn);
  }
  removeEventListener(type: string, fn: Listener): void {
    this._listeners.get(type)?.delete(fn);
  }
  listenerCount(type: string): number {
    return this._listeners.get(type)?.size ?? 0;
  }
  protected emit(type: string, ev: unknown = {}): void {
    for (const fn of [...(this._listeners.get(type) ?? [])]) fn(ev);
  }
}

export class ScriptedTrack {
  enabled = false;
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

/** What goes out of a track added to a peer: `track` is null while nothing is sent. */
export class ScriptedSender {
  constructor(public track: ScriptedTrack | null) {}
  async replaceTrack(track: ScriptedTrack | null): Promise<void> {
    this.track = track;
  }
}

export class ScriptedStream {
  constructor(readonly tracks: ScriptedTrack[]) {}
  getTracks(): ScriptedTrack[] {
    return this.tracks;
  }
  getAudioTracks(): ScriptedTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

export class ScriptedChannel extends Emitter {
  readyState = 'connecting';
  readonly sent: string[] = [];
  constructor(
    readonly label: string,
    readonly init: Record<string, unknown>,
  ) {
    super();
  }
  send(data: string): void {
    if (this.readyState !== 'open') throw new Error('RTCDataChannel is not open');
    this.sent.push(data);
  }
  close(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.emit('close');
  }
  // ---- the far end ----
  open(): void {
    this.readyState = 'open';
    this.emit('open');
  }
  /** A message from the far end: objects as JSON text, anything else as is. */
  message(data: unknown): void {
    this.emit('message', { data: typeof data === 'object' && data !== null && !(data instanceof ArrayBuffer) ? JSON.stringify(data) : data });
  }
}

/**
 * 'complete': done when the offer is set, its candidates in it; 'gathering': the offer is set
 * without candidates, and the test adds them (`candidate`) and completes it (`gatheringState`).
 */
export type GatheringScript = 'complete' | 'gathering';

export class ScriptedPeer extends Emitter {
  iceConnectionState = 'new';
  iceGatheringState = 'new';
  localDescription: { type: string; sdp?: string | null } | null = null;
  remoteDescription: { type: string; sdp?: string | null } | null = null;
  readonly channels: ScriptedChannel[] = [];
  readonly tracks: { track: ScriptedTrack; stream: ScriptedStream }[] = [];
  readonly senders: ScriptedSender[] = [];
  offerOptions: Record<string, unknown> | null = null;
  closed = false;
  /** The reports `getStats` answers with. */
  stats: Record<string, unknown>[] = [];

  constructor(
    readonly webrtc: ScriptedWebRtc,
    readonly configuration: Record<string, unknown>,
    readonly constraints: Record<string, unknown> | undefined,
  ) {
    super();
  }

  get channel(): ScriptedChannel {
    const c = this.channels[0];
    if (!c) throw new Error('no data channel was created');
    return c;
  }

  createDataChannel(label: string, init: Record<string, unknown>): ScriptedChannel {
    const c = new ScriptedChannel(label, init);
    this.channels.push(c);
    return c;
  }

  addTrack(track: ScriptedTrack, stream: ScriptedStream): ScriptedSender {
    this.tracks.push({ track, stream });
    const sender = new ScriptedSender(track);
    this.senders.push(sender);
    return sender;
  }

  async createOffer(options: Record<string, unknown>): Promise<{ type: string; sdp: string }> {
    this.offerOptions = options;
    return { type: 'offer', sdp: this.webrtc.offerSdp };
  }

  async setLocalDescription(d: { type: string; sdp?: string | null }): Promise<void> {
    const script = this.webrtc.gathering;
    const sdp = d.sdp ?? '';
    this.localDescription = script === 'complete' ? d : { ...d, sdp: sdp.replace(/^a=candidate:.*\r\n/gm, '') };
    this.iceGatheringState = script;
  }

  async setRemoteDescription(d: { type: string; sdp?: string | null }): Promise<void> {
    this.remoteDescription = d;
    if (this.webrtc.autoConnect) {
      queueMicrotask(() => {
        this.iceState('checking');
        this.iceState('connected');
        this.channels.forEach((c) => c.open());
        this.webrtc.onConnected?.(this);
      });
    }
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    return new Map(this.stats.map((r, i) => [String(r.id ?? i), r]));
  }

  close(): void {
    this.closed = true;
    this.iceConnectionState = 'closed';
    this.channels.forEach((c) => c.close());
  }

  // ---- the network ----
  iceState(s: string): void {
    this.iceConnectionState = s;
    this.emit('iceconnectionstatechange');
  }
  /** A gathered candidate ("candidate:..."): into the local description, then the event. */
  candidate(line: string): void {
    const d = this.localDescription;
    if (d) this.localDescription = { ...d, sdp: `${d.sdp ?? ''}a=${line}\r\n` };
    this.emit('icecandidate', { candidate: { candidate: line } });
  }
  gatheringState(s: string): void {
    this.iceGatheringState = s;
    this.emit('icegatheringstatechange');
  }
  /** The far end's audio track arrives. */
  remoteTrack(withStream = true): ScriptedTrack {
    const track = new ScriptedTrack('audio');
    this.emit('track', { track, streams: withStream ? [new ScriptedStream([track])] : [] });
    return track;
  }
}

export class ScriptedWebRtc implements WebRtc {
  gathering: GatheringScript = 'complete';
  /** Applying the answer connects ICE and opens every channel at once. */
  autoConnect = false;
  offerSdp = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=scripted\r\na=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host\r\n';
  /** Called when an auto-connected peer is up (scripts that answer on the channel hook in here). */
  onConnected: ((peer: ScriptedPeer) => void) | null = null;
  readonly peers: ScriptedPeer[] = [];
  readonly streams: ScriptedStream[] = [];
  readonly mediaRequests: Record<string, unknown>[] = [];
  failGetUserMedia: Error | null = null;

  install(device: SimDevice): this {
    device.caps.webrtc = () => this;
    return this;
  }

  get last(): ScriptedPeer {
    const p = this.peers[this.peers.length - 1];
    if (!p) throw new Error('no peer connection was created');
    return p;
  }

  createPeerConnection(configuration: Record<string, unknown>, constraints?: Record<string, unknown>): ScriptedPeer {
    const p = new ScriptedPeer(this, configuration, constraints);
    this.peers.push(p);
    return p;
  }

  async getUserMedia(constraints: Record<string, unknown>): Promise<ScriptedStream> {
    this.mediaRequests.push(constraints);
    if (this.failGetUserMedia) throw this.failGetUserMedia;
    const s = new ScriptedStream([new ScriptedTrack('audio')]);
    this.streams.push(s);
    return s;
  }
}
