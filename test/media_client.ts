// One app process of a call's voice side on a simulated phone: its audio side and scripted WebRTC
// peers, a backend that answers the WebRTC offer, the requests it saw and the client-log entries
// the app uploaded.
import { tapConsole } from './call_app';
import { SimDevice } from './sim/device';
import { installAudio } from './sim/media';
import { ScriptedWebRtc, type ScriptedPeer } from './sim/peer';

export type OfferAnswer = { status: number; body: unknown };

/** `load` requires, inside the app process, the modules the test drives. */
export function mediaClient<T>(load: () => T) {
  jest.useFakeTimers();
  const device = new SimDevice();
  const side = installAudio(device);
  const webrtc = new ScriptedWebRtc().install(device);
  // Every request but the log uploads and the realtime socket's tickets, in order.
  const requests: { path: string; body: unknown }[] = [];
  let tickets = 0;
  const logs: Record<string, unknown>[] = [];
  let answer: OfferAnswer | Promise<OfferAnswer> = { status: 200, body: { sdp_answer: 'v=0 answer', model: 'tutor-1' } };
  device.network.backend = async (req) => {
    const path = new URL(req.url).pathname;
    const body = JSON.parse((await req.text()) || '{}') as Record<string, unknown>;
    if (path.endsWith('/client-logs')) {
      logs.push(...(body.logs as Record<string, unknown>[]));
      return new Response('{}');
    }
    if (path.endsWith('/realtime-ticket')) return Response.json({ ticket: `tk-${++tickets}`, expires_in: 30 });
    requests.push({ path, body });
    if (!path.endsWith('/webrtc-call')) return new Response('{}');
    const a = await answer;
    return new Response(JSON.stringify(a.body), { status: a.status });
  };
  const { app } = device.startApp(() => ({
    modules: load(),
    session: (require('../src/core/session') as typeof import('../src/core/session')).Session,
    log: (require('../src/core/log') as typeof import('../src/core/log')).Log,
  }));
  app.session.I.accessToken = 'tok';
  const prints = tapConsole();
  return {
    device,
    side,
    webrtc,
    requests,
    prints,
    modules: app.modules,
    /** Uploads what the app has logged; every entry uploaded so far. */
    flushLogs: async () => {
      await app.log.I.flush();
      await jest.advanceTimersByTimeAsync(0);
      return logs;
    },
    setAnswer: (a: OfferAnswer | Promise<OfferAnswer>) => (answer = a),
  };
}

/** A WebRTC transport of session "s1" in such a process, with the statuses and errors it reported. */
export function webrtcClient() {
  const client = mediaClient(() => ({
    w: require('../src/call/media/webrtc') as typeof import('../src/call/media/webrtc'),
    config: (require('../src/core/config') as typeof import('../src/core/config')).config,
  }));
  const statuses: string[] = [];
  const errors: string[] = [];
  const t = new client.modules.w.LessonCallWebRtc('s1', (s) => statuses.push(s), (e) => errors.push(e));
  return { ...client, offers: client.requests, t, w: client.modules.w, config: client.modules.config, statuses, errors };
}

export type WebRtcClient = ReturnType<typeof webrtcClient>;

export const settle = () => jest.advanceTimersByTimeAsync(0);

/** connect(), its failure left to the test that awaits it. */
export function started(env: WebRtcClient) {
  const p = env.t.connect();
  p.catch(() => {}); // the test awaits it
  return p;
}

/** A connected transport: ICE connected and the events channel open (after `peer` scripted the peer). */
export async function up(env: WebRtcClient, peer?: (p: ScriptedPeer) => void): Promise<ScriptedPeer> {
  const p = started(env);
  await settle();
  const pc = env.webrtc.last;
  pc.iceState('connected');
  pc.channel.open();
  peer?.(pc);
  await p;
  return pc;
}
