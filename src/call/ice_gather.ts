// When a non-trickle offer (or answer) may go. It carries every candidate the far end will ever
// see, but it need not wait for the whole gathering: libwebrtc gathers host TCP candidates about
// 100 ms after the UDP ones, and a peer behind NAT cannot use them. So the description goes as
// soon as every host UDP candidate is there and, with a STUN server, a server-reflexive one; the
// bound stays the upper limit, and a description without a usable candidate never goes.
import { clock, type Timer } from '../core/clock';
import { Exception } from '../core/errors';

/** libwebrtc signals the host UDP candidates of all networks in one burst; this much quiet ends it. */
export const HOST_BURST_QUIET_MS = 5;

export interface CandidateKind {
  transport: string;
  type: string;
}

/** The transport and type of every "a=candidate" line of an SDP. */
export function candidatesOf(sdp: string): CandidateKind[] {
  const out: CandidateKind[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    if (!line.startsWith('a=candidate:')) continue;
    // a=candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> ...
    const f = line.split(' ');
    const typ = f.indexOf('typ');
    if (f.length < 8 || typ < 0 || typ + 1 >= f.length) continue;
    out.push({ transport: f[2].toLowerCase(), type: f[typ + 1].toLowerCase() });
  }
  return out;
}

const isUdpHost = (c: CandidateKind) => c.transport === 'udp' && c.type === 'host';
const isUsable = (c: CandidateKind) => c.transport === 'udp' || c.type === 'relay';

export type Readiness = 'wait' | 'send' | 'unusable';

/**
 * The rule on what has been gathered so far. `hostsQuiet`: the burst of host UDP candidates
 * is over (quiet since the last one); any candidate of a later phase proves the same.
 */
export function readiness(
  candidates: CandidateKind[],
  s: { stun: boolean; complete: boolean; hostsQuiet: boolean },
): Readiness {
  const usable = candidates.some(isUsable);
  if (s.complete) return usable ? 'send' : 'unusable';
  if (!usable) return 'wait';
  if (s.stun && !candidates.some((c) => c.type === 'srflx')) return 'wait';
  return s.hostsQuiet || candidates.some((c) => !isUdpHost(c)) ? 'send' : 'wait';
}

type Listener = (ev: any) => void;
export interface GatheringPeer {
  iceGatheringState: string;
  localDescription: { sdp?: string | null } | null;
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
}

/**
 * Waits until the local description may go under the rule, or the bound has passed; yields its
 * SDP then. Fails when it carries no usable candidate at that point.
 */
export async function gatheredSdp(pc: GatheringPeer, opts: { stun: boolean; boundMs: number }): Promise<string> {
  const sdp = () => pc.localDescription?.sdp ?? '';
  let quiet = false;
  // Set inside the handlers, so typed wide here (the checker would narrow it to null).
  let quietTimer = null as Timer | null;
  let settle: (r: Readiness) => void = () => {};
  const settled = new Promise<Readiness>((resolve) => (settle = resolve));
  const check = () => {
    const r = readiness(candidatesOf(sdp()), { stun: opts.stun, complete: pc.iceGatheringState === 'complete', hostsQuiet: quiet });
    if (r !== 'wait') settle(r);
  };
  const armQuiet = () => {
    quiet = false;
    quietTimer?.cancel();
    quietTimer = clock().after(HOST_BURST_QUIET_MS, () => {
      quietTimer = null;
      quiet = true;
      check();
    });
  };
  const onCandidate = (ev: { candidate?: { candidate?: string } | null }) => {
    const line = ev?.candidate?.candidate ?? '';
    if (line !== '' && candidatesOf(`a=${line.replace(/^a=/, '')}`).some(isUdpHost)) armQuiet();
    check();
  };
  const bound = clock().after(opts.boundMs, () => {
    settle(candidatesOf(sdp()).some(isUsable) ? 'send' : 'unusable');
  });
  pc.addEventListener('icecandidate', onCandidate);
  pc.addEventListener('icegatheringstatechange', check);
  try {
    // Candidates signalled before these listeners were added are in the description already.
    if (candidatesOf(sdp()).some(isUdpHost)) armQuiet();
    check();
    if ((await settled) === 'unusable') throw new Exception('no usable ICE candidate');
    return sdp();
  } finally {
    bound.cancel();
    quietTimer?.cancel();
    pc.removeEventListener('icecandidate', onCandidate);
    pc.removeEventListener('icegatheringstatechange', check);
  }
}
