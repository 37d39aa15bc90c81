// One learner floods the stand-in service with WebRTC offers: 300 at once for one call, then 300
// across three calls, five times over. The tutor peers stay within their caps, and what the bursts
// took (memory, descriptors, threads) is given back once the calls end.
import { readdirSync, readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { RTCPeerConnection } from '@roamhq/wrtc';
import { jsonRequest, startLoopback } from '../test/loopback';
import { report, type Figure } from './stats';

/**
 * The kept-memory figures start from the sample after burst 1, so whatever the first burst
 * allocates once and holds on to is not counted as growth.
 */
export const figures = {
  live: { name: 'offer flood: tutor peers live at once, most', unit: 'peers', target: '≤ 2' },
  rss: { name: 'offer flood: RSS kept by bursts 2–5 (after − after burst 1)', unit: 'MB', target: '< 10 MB' },
  heap: { name: 'offer flood: heap kept by bursts 2–5, after GC', unit: 'MB', target: '< 5 MB' },
  peak: { name: 'offer flood: RSS during a burst over before', unit: 'MB' },
  fds: { name: 'offer flood: descriptors left after the bursts', unit: 'fds' },
  threads: { name: 'offer flood: threads left after the bursts', unit: 'threads' },
} satisfies Record<string, Figure>;

const OFFERS = 300;
const BURSTS = 5;
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The flag is set while the process runs, and the existing global object does not gain `gc` from
// that. A context created afterwards does, so the function is fetched from a new one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Reads `/proc`, so this bench needs Linux. Listing the descriptors opens one itself, which
 * cancels out when two samples are subtracted.
 */
function sample() {
  const threads = Number(/Threads:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
  return { rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed, fds: readdirSync('/proc/self/fd').length, threads };
}

/**
 * The first wait lets closing peers and sockets finish, since the collector cannot free what is
 * still referenced; the second leaves time for what the collection releases.
 */
async function settled() {
  await sleep(1500);
  gc();
  await sleep(300);
  return sample();
}

/**
 * Makes one real offer that the whole flood reuses. It waits for gathering to end so the SDP holds
 * its candidates, then closes the peer, so no connection can come up from it.
 */
async function offerSdp(): Promise<string> {
  const pc = new RTCPeerConnection({ iceServers: [] });
  pc.addTransceiver('audio');
  pc.createDataChannel('oai-events');
  await pc.setLocalDescription(await pc.createOffer());
  while (pc.iceGatheringState !== 'complete') await sleep(20);
  const sdp = pc.localDescription!.sdp;
  pc.close();
  return sdp;
}

export async function run(): Promise<void> {
  const lb = await startLoopback({});
  const print = console.log;
  try {
    const { email } = lb.service.settings.testAccounts[0];
    const login = await jsonRequest(`${lb.url}/api/v1/auth/login`, 'POST', { email, password: lb.service.settings.testPassword });
    const { access_token: token, user_id: userId } = login.json();
    const sdp = await offerSdp();
    const call = async () => {
      const sid = lb.service.createSession(userId).id;
      await jsonRequest(`${lb.url}/api/v1/lesson-call/session/${sid}/answer`, 'POST', undefined, { token });
      return sid;
    };
    // A request that fails becomes null; otherwise a single rejection would end the `Promise.all`
    // while other offers were still under way.
    const api = (sid: string, what: string, body: unknown) =>
      jsonRequest(`${lb.url}/api/v1/lesson-call/session/${sid}/${what}`, 'POST', body, { token }).catch(() => null);
    // The media side's refusals are logged; a flood of them is not the figure.
    console.log = () => {};
    // Taken after the login and the offer, so their cost is part of the baseline.
    const before = await settled();
    let live = 0;
    let peak = 0;
    let afterFirst = before;
    let after = before;
    for (let burst = 1; burst <= BURSTS; burst++) {
      for (const calls of [1, 3]) {
        const sids = await Promise.all(Array.from({ length: calls }, call));
        // Sampled every 10 ms, so a shorter spike can slip through; `live` is read once more when
        // the last offer has settled.
        const watch = setInterval(() => {
          live = Math.max(live, lb.media.webrtc.sessions().length);
          peak = Math.max(peak, process.memoryUsage().rss);
        }, 10);
        // `i % calls` deals the offers out evenly: with three calls each gets 100 of the 300.
        await Promise.all(Array.from({ length: OFFERS }, (_, i) => api(sids[i % calls], 'webrtc-call', { sdp })));
        clearInterval(watch);
        live = Math.max(live, lb.media.webrtc.sessions().length);
        // Ending the calls must come before `settled`, or their peers would count as kept.
        for (const sid of sids) await api(sid, 'end', { reason: 'hangup' });
      }
      after = await settled();
      if (burst === 1) afterFirst = after;
    }
    // Put back before the reports, which would otherwise go to the silenced console.
    console.log = print;
    report(figures.live, live);
    report(figures.rss, (after.rss - afterFirst.rss) / MB);
    report(figures.heap, (after.heap - afterFirst.heap) / MB);
    report(figures.peak, (peak - before.rss) / MB);
    report(figures.fds, after.fds - before.fds);
    report(figures.threads, after.threads - before.threads);
  } finally {
    console.log = print;
    await lb.close();
  }
}
