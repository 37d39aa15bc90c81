// When a non-trickle offer (or answer) may go. It carries every candidate the far end will ever
// see, but it need not wait for the whole gathering: libwebrtc gathers host TCP candidates about
// 100 ms after the UDP ones, and a peer behind NAT cannot use them. So the description goes as
// soon as every host UDP candidate is there and, with a STUN server, a server-reflexive one; the
// bound stays the upper limit, and a description without a usable candidate never goes.
import { clock, type Timer } from '../../core/clock';
import { Exception } from '../../core/errors';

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

/**
 * The rule on what has been gathered so far, before gathering is complete. `hostsQuiet`: the
 * burst of host UDP candidates is over (quiet since the last one); any candidate of a later
 * phase proves the same.
 */
export function mayGo(candidates: CandidateKind[], s: { stun: boolean; hostsQuiet: boolean }): boolean {
  if (!candidates.some(isUsable)) return false;
  if (s.stun && !candidates.some((c) => c.type === 'srflx')) return false;
  return s.hostsQuiet || candidates.some((c) => !isUdpHost(c));
}

type Listener = (ev: any) => void;
interface Description {
  sdp?: string | null;
}
export interface GatheringPeer<D extends Description> {
  iceGatheringState: string;
  localDescription: Description | null;
  setLocalDescription(d: D): Promise<void>;
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
}

/** A gathered candidate as its event gives it: the "candidate:..." line and its media section. */
interface Gathered {
  line: string;
  mid?: string | null;
  index?: number | null;
}

/**
 * `sdp` without its candidate lines, with the gathered ones at the end of their media sections
 * (by index, else by mid, else the first), the shape libwebrtc's own description has.
 */
export function withCandidates(sdp: string, gathered: Gathered[]): string {
  const lines = sdp.split(/\r?\n/).filter((l) => l !== '' && !l.startsWith('a=candidate:') && l !== 'a=end-of-candidates');
  const sections: string[][] = [[]];
  for (const l of lines) {
    if (l.startsWith('m=')) sections.push([]);
    sections[sections.length - 1].push(l);
  }
  const mids = sections.map((sec) => sec.find((l) => l.startsWith('a=mid:'))?.slice('a=mid:'.length));
  for (const g of gathered) {
    let at = typeof g.index === 'number' && g.index >= 0 && g.index + 1 < sections.length ? g.index + 1 : mids.indexOf(g.mid ?? undefined);
    if (at < 1) at = sections.length > 1 ? 1 : 0;
    sections[at].push(`a=${g.line.replace(/^a=/, '')}`);
  }
  return sections.flat().map((l) => `${l}\r\n`).join('');
}

/**
 * Sets `description` as the peer's local one and waits until it may go under the rule, or the
 * bound has passed; yields its SDP then. Fails when it carries no usable candidate at that point.
 *
 * libwebrtc adds each candidate to its local description on its own thread, and reading that
 * description meanwhile (@roamhq/wrtc serializes it on the reader's thread) can crash the process.
 * So the candidates are taken from their events, listened to before the description is set, and
 * the description is read only once gathering is complete; before that the SDP is composed.
 */
export async function gatheredSdp<D extends Description>(
  pc: GatheringPeer<D>,
  description: D,
  opts: { stun: boolean; boundMs: number },
): Promise<string> {
  const gathered: Gathered[] = [];
  const kinds = () => candidatesOf(gathered.map((g) => `a=${g.line}`).join('\n'));
  let quiet = false;
  // Set inside the handlers, so typed wide here (the checker would narrow it to null).
  let quietTimer = null as Timer | null;
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const complete = () => pc.iceGatheringState === 'complete';
  const check = () => {
    if (complete() || mayGo(kinds(), { stun: opts.stun, hostsQuiet: quiet })) settle();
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
  const onCandidate = (ev: { candidate?: { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null }) => {
    const c = ev?.candidate;
    const line = (c?.candidate ?? '').replace(/^a=/, '');
    if (line !== '') {
      gathered.push({ line, mid: c?.sdpMid, index: c?.sdpMLineIndex });
      if (candidatesOf(`a=${line}`).some(isUdpHost)) armQuiet();
    }
    check();
  };
  let bound = null as Timer | null;
  pc.addEventListener('icecandidate', onCandidate);
  pc.addEventListener('icegatheringstatechange', check);
  try {
    await pc.setLocalDescription(description);
    bound = clock().after(opts.boundMs, settle);
    check();
    await settled;
    const sdp = complete() ? (pc.localDescription?.sdp ?? '') : withCandidates(description.sdp ?? '', gathered);
    if (!candidatesOf(sdp).some(isUsable)) throw new Exception('no usable ICE candidate');
    return sdp;
  } finally {
    bound?.cancel();
    quietTimer?.cancel();
    pc.removeEventListener('icecandidate', onCandidate);
    pc.removeEventListener('icegatheringstatechange', check);
  }
}
