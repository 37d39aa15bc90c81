import { MediaStream, nonstandard, RTCPeerConnection } from '@roamhq/wrtc';
import WebSocket from 'ws';
import type { WebRtc, WebSocketLike, WebSockets } from '../../src/platform';
import type { SimDevice } from './device';
import { installAudio, type SimAudioSide } from './media';

/**
 * Media bindings over real sockets and a real WebRTC stack, for Node tests and the bench:
 * websockets from the `ws` package (upgrade headers supported) and @roamhq/wrtc peers whose
 * microphone is a paced source of silence. The audio side (player, files, ...) is the simulated
 * one of media.ts.
 */

/** The platform's websockets over `ws`; errors reach the app as Error objects. */
export class NodeSockets implements WebSockets {
  readonly supportsHeaders = true;
  readonly opened: { url: string; headers: Record<string, string> }[] = [];

  open(url: string, headers: Record<string, string>): WebSocketLike {
    this.opened.push({ url, headers: { ...headers } });
    const ws = new WebSocket(url, { headers });
    const like: WebSocketLike = {
      get readyState() {
        return ws.readyState;
      },
      binaryType: 'arraybuffer',
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      send: (data) => ws.send(data),
      close: (code, reason) => ws.close(code, reason),
    };
    ws.binaryType = 'arraybuffer';
    ws.on('open', () => like.onopen?.({}));
    ws.on('message', (data, isBinary) => like.onmessage?.({ data: isBinary ? data : data.toString() }));
    ws.on('error', (e) => like.onerror?.(e));
    ws.on('close', (code, reason) => like.onclose?.({ code, reason: reason.toString() }));
    return like;
  }
}

const FRAME_MS = 10;
const MIC_RATE = 48_000;

/** A microphone that sends 10 ms frames of silence in real time until its track is stopped. */
function silentMicrophone(): MediaStream {
  const source = new nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const samples = new Int16Array((MIC_RATE * FRAME_MS) / 1000);
  const timer = setInterval(() => {
    if (track.readyState === 'ended') clearInterval(timer);
    else source.onData({ samples, sampleRate: MIC_RATE });
  }, FRAME_MS);
  timer.unref();
  return new MediaStream([track]);
}

export class WrtcWebRtc implements WebRtc {
  readonly peers: RTCPeerConnection[] = [];

  createPeerConnection(configuration: Record<string, unknown>): RTCPeerConnection {
    const pc = new RTCPeerConnection(configuration as RTCConfiguration);
    this.peers.push(pc);
    return pc;
  }

  async getUserMedia(): Promise<MediaStream> {
    return silentMicrophone();
  }

  /** Closes every peer the app left open (a test's last clean-up). */
  closeAll(): void {
    for (const pc of this.peers) if (pc.connectionState !== 'closed') pc.close();
  }
}

export interface NodeMedia extends SimAudioSide {
  sockets: NodeSockets;
  webrtc: WrtcWebRtc;
}

/** Installs real sockets, real WebRTC and the simulated audio side on a device. */
export function installNodeMedia(device: SimDevice): NodeMedia {
  const audio = installAudio(device);
  const sockets = new NodeSockets();
  const webrtc = new WrtcWebRtc();
  device.caps.sockets = () => sockets;
  device.caps.webrtc = () => webrtc;
  return { ...audio, sockets, webrtc };
}
