/*
 * Checks when a local description may be sent and what it then contains. The first half tests the
 * pure parts: the go rule, the reading of candidate lines and their placement in an SDP. The
 * second half runs the whole gathering on a scripted peer, once with candidates arriving as events
 * and once with gathering already complete, the two ways in which the final SDP is obtained.
 */
import { candidatesOf, gatheredSdp, mayGo, withCandidates } from './ice_gather';

const udpHost = { transport: 'udp', type: 'host' };
const tcpHost = { transport: 'tcp', type: 'host' };
const srflx = { transport: 'udp', type: 'srflx' };
const relay = { transport: 'tcp', type: 'relay' };

describe('when a non-trickle description may go', () => {
  // Columns are the candidates, whether a STUN server is in use, whether the host burst is over,
  // and the answer. A candidate that is not host UDP proves the burst over by itself, so the
  // fourth row goes without quiet. Host TCP alone is not usable, whereas a relay is, even over
  // TCP.
  test.each([
    ['nothing yet', [], false, false, false],
    ['host UDP, burst not over', [udpHost], false, false, false],
    ['host UDP, burst over', [udpHost], false, true, true],
    ['host UDP then host TCP', [udpHost, tcpHost], false, false, true],
    ['STUN: host UDP, burst over, no reflexive yet', [udpHost], true, true, false],
    ['STUN: host UDP and a reflexive one', [udpHost, srflx], true, false, true],
    ['only host TCP', [tcpHost], false, true, false],
    ['a relay over TCP', [relay], false, false, true],
  ])('%s', (_, cands, stun, hostsQuiet, want) => {
    expect(mayGo(cands, { stun, hostsQuiet })).toBe(want);
  });

  test('candidate lines are read from an SDP; other lines and short ones are skipped', () => {
    // The transport comes out in lower case whatever its case in the line. The third candidate has
    // five fields and no `typ`, so it is skipped instead of giving a half-read entry.
    const sdp = [
      'v=0',
      'a=candidate:1 1 UDP 2122260223 127.0.0.1 50000 typ host generation 0',
      'a=candidate:2 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active',
      'a=candidate:3 1 udp 1 x',
      'a=mid:0',
    ].join('\r\n');
    expect(candidatesOf(sdp)).toEqual([
      { transport: 'udp', type: 'host' },
      { transport: 'tcp', type: 'host' },
    ]);
  });

  test('gathered candidates go to the end of their media section, replacing the ones the SDP had', () => {
    const sdp = ['v=0', 'a=group:BUNDLE 0 1', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:0', 'a=candidate:9 1 udp 1 10.0.0.9 9 typ host', 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'a=mid:1', ''].join('\r\n');
    const a = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host';
    const b = 'candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host';
    const c = 'candidate:3 1 udp 2122260223 127.0.0.1 50002 typ host';
    // Index 1 is the second media section, as indexes do not count the session lines on top. `b`
    // is placed by its mid, and `c`, with neither, falls to the first media section; its own `a=`
    // is not doubled. The old candidate 9 is gone.
    expect(withCandidates(sdp, [{ line: a, index: 1 }, { line: b, mid: '0' }, { line: `a=${c}` }]).split('\r\n')).toEqual([
      'v=0',
      'a=group:BUNDLE 0 1',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:0',
      `a=${b}`,
      `a=${c}`,
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=mid:1',
      `a=${a}`,
      '',
    ]);
    // An SDP without media sections (as a scripted peer's) takes them at its end.
    expect(withCandidates('v=0\r\ns=x', [{ line: a, index: 3 }])).toBe(`v=0\r\ns=x\r\na=${a}\r\n`);
  });
});

/**
 * A peer as libwebrtc behaves: candidates may be signalled while the description is being set,
 * and its description must not be read until gathering is complete (@roamhq/wrtc can crash then).
 */
function peer(onSet: (p: ReturnType<typeof peer>) => void) {
  const listeners = new Map<string, ((ev: unknown) => void)[]>();
  const p = {
    iceGatheringState: 'new',
    reads: 0,
    full: '',
    // Throwing here turns a read that might crash a real process now and then into a failure on
    // every run.
    get localDescription() {
      if (p.iceGatheringState !== 'complete') throw new Error('local description read while gathering');
      p.reads++;
      return { sdp: p.full };
    },
    // `onSet` runs before the returned promise resolves, so its events reach only listeners added
    // before this call.
    async setLocalDescription() {
      p.iceGatheringState = 'gathering';
      onSet(p);
    },
    emit(type: string, ev: unknown = {}) {
      for (const l of listeners.get(type) ?? []) l(ev);
    },
    // Adding and removing build a new array, so a listener that unsubscribes during `emit` does
    // not disturb the loop.
    addEventListener: (type: string, l: (ev: unknown) => void) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
    removeEventListener: (type: string, l: (ev: unknown) => void) => listeners.set(type, (listeners.get(type) ?? []).filter((x) => x !== l)),
  };
  return p;
}

describe('gathering on a peer', () => {
  const offer = { type: 'offer', sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n' };
  const UDP = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host';
  const TCP = 'candidate:2 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active';

  test('candidates signalled while the description is set count, and the SDP is composed without reading it', async () => {
    const pc = peer((p) => {
      p.emit('icecandidate', { candidate: { candidate: UDP, sdpMid: '0', sdpMLineIndex: 0 } });
      p.emit('icecandidate', { candidate: { candidate: TCP, sdpMid: '0', sdpMLineIndex: 0 } });
    });
    // The UDP candidate starts the quiet timer, but the TCP one after it already proves the burst
    // over, so neither the 5 ms nor the bound is waited for. The state is still `gathering`, so
    // the SDP is the offer plus both lines.
    expect(await gatheredSdp(pc, offer, { stun: false, boundMs: 3000 })).toBe(`${offer.sdp}a=${UDP}\r\na=${TCP}\r\n`);
    expect(pc.reads).toBe(0);
  });

  test('once gathering is complete, the description is read once as the peer has it', async () => {
    const pc = peer((p) => {
      p.full = `${offer.sdp}a=${UDP}\r\n`;
      p.iceGatheringState = 'complete';
      p.emit('icegatheringstatechange');
    });
    // No candidate event came and STUN is on without a reflexive candidate, so the go rule alone
    // would refuse. Completion overrides it, and the usable candidate is found in the peer's own
    // description.
    expect(await gatheredSdp(pc, offer, { stun: true, boundMs: 3000 })).toBe(`${offer.sdp}a=${UDP}\r\n`);
    expect(pc.reads).toBe(1);
  });
});
