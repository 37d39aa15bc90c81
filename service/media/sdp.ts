// SDP rewrites of the tutor peer: loopback-only ICE, and the broken answer of the "no_channel" fault.

export function isLoopbackAddress(address: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) || address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/** Each line through `f` (null drops it); CRLF line ends, as SDP has them. */
function mapLines(sdp: string, f: (line: string) => string | null): string {
  const out: string[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    if (line === '') continue;
    const mapped = f(line);
    if (mapped !== null) out.push(mapped);
  }
  return out.join('\r\n') + '\r\n';
}

function isCandidate(line: string): boolean {
  return line.startsWith('a=candidate:');
}

/** The SDP without the ICE candidates whose address is not a loopback address. */
export function keepLoopbackCandidates(sdp: string): string {
  return mapLines(sdp, (line) => {
    if (!isCandidate(line)) return line;
    // a=candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> ...
    const address = line.split(' ')[4];
    return address !== undefined && isLoopbackAddress(address) ? line : null;
  });
}

export function candidateCount(sdp: string): number {
  return sdp.split(/\r?\n/).filter(isCandidate).length;
}

/** The same SDP with every DTLS fingerprint changed, so that the DTLS handshake fails after ICE. */
export function breakFingerprints(sdp: string): string {
  return mapLines(sdp, (line) => {
    const m = /^(a=fingerprint:\S+ )([0-9A-Fa-f]{2})(.*)$/.exec(line);
    return m ? `${m[1]}${m[2].toUpperCase() === '00' ? '11' : '00'}${m[3]}` : line;
  });
}

/** An offer is a few kilobytes with a handful of candidates; these bound what one costs to check. */
export const MAX_OFFER_SDP_BYTES = 16 * 1024;
export const MAX_OFFER_CANDIDATES = 20;
