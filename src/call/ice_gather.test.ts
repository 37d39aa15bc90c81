/*
 * Checks when enough ICE candidates are gathered to send a description that cannot be added to
 * later, and how candidates are read from SDP text.
 */
import { candidatesOf, readiness } from './ice_gather';

const udpHost = { transport: 'udp', type: 'host' };
const tcpHost = { transport: 'tcp', type: 'host' };
const srflx = { transport: 'udp', type: 'srflx' };
const relay = { transport: 'tcp', type: 'relay' };

describe('when a non-trickle description may go', () => {
  // Host UDP alone waits for the host burst to end, which either hostsQuiet or a following host
  // TCP candidate shows. With STUN it also waits for a reflexive candidate, unless gathering is
  // complete. Host TCP alone never suffices: it waits, then ends as 'unusable'.
  test.each([
    ['nothing yet', [], false, false, false, 'wait'],
    ['host UDP, burst not over', [udpHost], false, false, false, 'wait'],
    ['host UDP, burst over', [udpHost], false, false, true, 'send'],
    ['host UDP then host TCP', [udpHost, tcpHost], false, false, false, 'send'],
    ['STUN: host UDP, burst over, no reflexive yet', [udpHost], true, false, true, 'wait'],
    ['STUN: host UDP and a reflexive one', [udpHost, srflx], true, false, false, 'send'],
    ['only host TCP, gathering going on', [tcpHost], false, false, true, 'wait'],
    ['only host TCP, gathering complete', [tcpHost], false, true, false, 'unusable'],
    ['nothing, gathering complete', [], true, true, false, 'unusable'],
    ['a relay over TCP, gathering complete', [relay], true, true, false, 'send'],
    ['STUN: host UDP, gathering complete without reflexive', [udpHost], true, true, false, 'send'],
  ])('%s: %s', (_, cands, stun, complete, hostsQuiet, want) => {
    expect(readiness(cands, { stun, complete, hostsQuiet })).toBe(want);
  });

  test('candidate lines are read from an SDP; other lines and short ones are skipped', () => {
    // The upper-case UDP must come out as 'udp', and the third candidate line is dropped because
    // it stops before its type.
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
});
