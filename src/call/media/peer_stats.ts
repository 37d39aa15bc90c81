// What a peer connection's statistics say about the call's audio.
import { Exception } from '../../core/errors';
import type { PeerConnection } from './peer_api';

// Inbound audio this loud (0..1, as the stats give it) is the tutor's voice, not comfort noise;
// where only the energy is given, that of one 20 ms frame at this level.
const SOUND_LEVEL = 0.005;
const SOUND_ENERGY = SOUND_LEVEL * SOUND_LEVEL * 0.02;

function count(v: unknown): number {
  const s = v === undefined || v === null ? '' : String(v).trim();
  return /^[+-]?\d+$/.test(s) ? parseInt(s, 10) : 0;
}

function level(v: unknown): number {
  const n = Number(String(v).trim());
  if (String(v).trim() === '' || Number.isNaN(n)) throw new Exception(`audioLevel is not a number: ${String(v)}`);
  return n;
}

/**
 * Whether the tutor sounds where the receiver plays it out: the inbound audio's level, which the
 * stats take from the decoded audio (packets alone may be silence).
 */
export async function inboundSounds(pc: PeerConnection): Promise<boolean> {
  let heard = false;
  (await pc.getStats()).forEach((r) => {
    if (r.type !== 'inbound-rtp' || String(r.kind ?? r.mediaType) !== 'audio') return;
    if (Number(r.audioLevel ?? 0) >= SOUND_LEVEL || Number(r.totalAudioEnergy ?? 0) >= SOUND_ENERGY) heard = true;
  });
  return heard;
}

export type UplinkStats = {
  packetsSent: number;
  bytesSent: number;
  packetsReceived: number;
  /** The microphone's level, −1 where the stats give none. */
  micAudioLevel: number;
};

/** The audio sent and received so far; fails on a microphone level that is no number. */
export async function uplinkStats(pc: PeerConnection): Promise<UplinkStats> {
  const reports = await pc.getStats();
  let packetsSent = 0;
  let bytesSent = 0;
  let packetsReceived = 0;
  let micAudioLevel = -1;
  reports.forEach((r) => {
    const kind = r.kind ?? r.mediaType;
    const audio = kind !== undefined && kind !== null && String(kind) === 'audio';
    if (r.type === 'outbound-rtp' && audio) {
      packetsSent += count(r.packetsSent);
      bytesSent += count(r.bytesSent);
    } else if (r.type === 'inbound-rtp' && audio) {
      packetsReceived += count(r.packetsReceived);
    } else if (r.type === 'media-source' && r.audioLevel !== undefined && r.audioLevel !== null) {
      micAudioLevel = level(r.audioLevel);
    }
  });
  return { packetsSent, bytesSent, packetsReceived, micAudioLevel };
}
