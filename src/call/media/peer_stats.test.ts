/*
 * Checks the single sample of audio statistics that a connected WebRTC call writes to its log.
 * Scripted reports stand in for the peer connection's own, fake timers are moved to either side of
 * the sampling moment, and the flushed log lines show what was recorded.
 */
import { webrtcClient as boot, up } from '../../../test/media_client';

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('uplink statistics', () => {
  // The sums skip video and count what is not a whole number as 0: packets sent are 50 + 5 = 55,
  // bytes 8000 + 100 = 8100, packets received 40 + 0 = 40. Numeric strings count, and `mediaType`
  // serves where `kind` is absent.
  const reports = [
    { type: 'outbound-rtp', kind: 'audio', packetsSent: 50, bytesSent: '8000' },
    { type: 'outbound-rtp', mediaType: 'audio', packetsSent: '5', bytesSent: 100 },
    { type: 'outbound-rtp', kind: 'video', packetsSent: 999 },
    { type: 'inbound-rtp', kind: 'audio', packetsReceived: 40 },
    { type: 'inbound-rtp', kind: 'audio', packetsReceived: 'n/a' },
    { type: 'media-source', kind: 'audio', audioLevel: 0.25 },
  ];

  test('are sampled once, 10 s after "ready"', async () => {
    const env = boot();
    const pc = await up(env, (p) => (p.stats = reports));
    const statsLogs = async () => (await env.flushLogs()).filter((l) => l.message === 'webrtc uplink stats');
    // One millisecond short of the sample, then exactly on it, pins the delay at 10 s.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(await statsLogs()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(await statsLogs()).toEqual([
      expect.objectContaining({ context: { packetsSent: 55, bytesSent: 8100, packetsReceived: 40, micAudioLevel: 0.25 } }),
    ]);
    // Another 30 s would reveal a repeating timer.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(await statsLogs()).toHaveLength(1);
    expect(pc.closed).toBe(false);
  });

  test('without a media-source level the level is −1; a level that is no number logs nothing', async () => {
    const env = boot();
    await up(env, (p) => (p.stats = [reports[0]]));
    await jest.advanceTimersByTimeAsync(10_000);
    expect((await env.flushLogs()).at(-1)).toMatchObject({ context: { micAudioLevel: -1 } });

    const env2 = boot();
    // A level of "loud" makes the whole reading fail, so the packet counts are not logged either;
    // only the console line remains.
    await up(env2, (p) => (p.stats = [{ type: 'media-source', audioLevel: 'loud' }]));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(env2.prints.some((p) => p.startsWith('[MC:webrtc] stats '))).toBe(true);
    expect((await env2.flushLogs()).map((l) => l.message)).not.toContain('webrtc uplink stats');
  });

  test('a transport disposed before the sample logs nothing', async () => {
    const env = boot();
    await up(env, (p) => (p.stats = reports));
    // Disposal falls halfway to the sample, and the next 10 s run past the moment it was due.
    await jest.advanceTimersByTimeAsync(5000);
    await env.t.dispose();
    await jest.advanceTimersByTimeAsync(10_000);
    expect((await env.flushLogs()).map((l) => l.message)).not.toContain('webrtc uplink stats');
  });
});
