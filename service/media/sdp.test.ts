/*
 * Runs both SDP rewrites over one hand-made offer and compares the resulting lines, their order
 * and their CRLF ends.
 */
import { breakFingerprints, candidateCount, keepLoopbackCandidates } from './sdp';

/**
 * The closing '' makes the offer end in a single CRLF, which the rewrites also emit; without it
 * the whole-text comparison below would fail.
 */
const offer = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=fingerprint:sha-256 AB:CD:EF',
  'a=candidate:1 1 udp 2122265343 fd00::2 38894 typ host generation 0',
  'a=candidate:2 1 udp 2122194687 192.0.2.2 48898 typ host generation 0',
  'a=candidate:3 1 udp 2122136831 ::1 45106 typ host generation 0',
  'a=candidate:4 1 udp 2122063615 127.0.0.1 52017 typ host generation 0',
  'a=candidate:5 1 tcp 1518083839 127.0.0.1 47129 typ host tcptype passive generation 0',
  'a=candidate:6 1 udp 1686052607 203.0.113.9 40000 typ srflx raddr 127.0.0.1 rport 52017',
  'a=candidate:7 1 udp 2122063615 3f1c6a2e-1b9d-4a57-9f0e-2b1f1f1d9f0a.local 5000 typ host',
  'a=candidate:broken',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'a=fingerprint:sha-256 00:CD:EF',
  '',
].join('\r\n');

describe('tutor SDP rewrites', () => {
  it('keeps only loopback candidates (an srflx with a loopback base is not one) and the other lines', () => {
    const kept = keepLoopbackCandidates(offer);
    expect(kept.split('\r\n').filter((l) => l.startsWith('a=candidate:')).map((l) => l.split(' ')[0])).toEqual([
      'a=candidate:3',
      'a=candidate:4',
      'a=candidate:5',
    ]);
    expect(kept).toContain('m=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n');
    expect(kept.endsWith('\r\n')).toBe(true);
    // 'a=candidate:broken' counts by its prefix, making 8, but it has no fifth field to read an
    // address from, so filtering drops it.
    expect([candidateCount(offer), candidateCount(kept)]).toEqual([8, 3]);
    // Bare LF input must give the same CRLF output.
    expect(keepLoopbackCandidates(offer.replace(/\r\n/g, '\n'))).toBe(kept);
  });

  it('changes every fingerprint and nothing else', () => {
    const broken = breakFingerprints(offer);
    // The first byte becomes 00, or 11 when it already was 00, so the value differs in either
    // case.
    expect(broken.split('\r\n').filter((l) => l.startsWith('a=fingerprint'))).toEqual([
      'a=fingerprint:sha-256 00:CD:EF',
      'a=fingerprint:sha-256 11:CD:EF',
    ]);
    expect(broken.replace(/a=fingerprint.*\r\n/g, '')).toBe(offer.replace(/a=fingerprint.*\r\n/g, ''));
  });
});
