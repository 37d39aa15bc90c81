// The parts of the W3C WebRTC API the WebRTC transport uses.
type Listener = (ev: any) => void;
/**
 * Removal needs the same function reference that was added, so callers have to keep their
 * listener.
 */
interface EventSource {
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
}
export interface Track {
  kind: string;
  enabled: boolean;
  stop(): void;
}
export interface Sender {
  /**
   * Optional, and possibly without a promise: test for it before the call and await the result
   * either way.
   */
  replaceTrack?(track: Track | null): Promise<void> | void;
}
export interface Stream {
  getTracks(): Track[];
  getAudioTracks(): Track[];
  /**
   * Not part of the W3C stream, so call it only where it exists.
   */
  release?: () => void;
}
export interface Channel extends EventSource {
  readyState: string;
  send(data: string): void | Promise<void>;
  close(): void | Promise<void>;
}
interface Description {
  type: string;
  sdp?: string | null;
}
export interface PeerConnection extends EventSource {
  iceConnectionState: string;
  iceGatheringState: string;
  localDescription: Description | null;
  createDataChannel(label: string, init: Record<string, unknown>): Channel;
  addTrack(track: Track, stream: Stream): Sender | undefined | void;
  createOffer(options: Record<string, unknown>): Promise<Description>;
  setLocalDescription(d: Description): Promise<void>;
  setRemoteDescription(d: Description): Promise<void>;
  /**
   * Only forEach is required, so a plain array of records fits as well as a stats map.
   */
  getStats(): Promise<{ forEach(cb: (report: Record<string, unknown>) => void): void }>;
  close(): void | Promise<void>;
}
