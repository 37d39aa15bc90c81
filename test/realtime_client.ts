// One realtime voice transport of a call on a simulated phone: its audio side, scripted sockets, a
// backend that hands out tickets, the log uploads it saw and what the transport reported.
import { tapConsole } from './call_app';
import { SimDevice } from './sim/device';
import { installAudio } from './sim/media';
import { ScriptedSockets } from './sim/sockets';

/** 16-bit mono PCM at 24 kHz: the bytes of one second. */
export const SECOND = 48_000;

export function realtimeClient(opts: { sid?: string; token?: string; ticketStatus?: number } = {}) {
  jest.useFakeTimers();
  const device = new SimDevice();
  const uploads: string[] = [];
  let tickets = 0;
  device.network.backend = async (req) => {
    if (new URL(req.url).pathname.endsWith('/realtime-ticket')) {
      if (opts.ticketStatus) return Response.json({ detail: 'session is not in progress (ended)' }, { status: opts.ticketStatus });
      return Response.json({ ticket: `tk-${++tickets}`, expires_in: 30 });
    }
    uploads.push(await req.text());
    return new Response('{}');
  };
  const side = installAudio(device);
  const sockets = new ScriptedSockets().install(device);
  const { app } = device.startApp(() => ({
    rt: require('../src/call/media/realtime') as typeof import('../src/call/media/realtime'),
    voice: require('../src/call/media/tutor_voice') as typeof import('../src/call/media/tutor_voice'),
    session: require('../src/core/session') as typeof import('../src/core/session'),
  }));
  app.session.Session.I.accessToken = opts.token ?? 'tok';
  const prints = tapConsole();
  const statuses: string[] = [];
  const errors: string[] = [];
  const t = new app.rt.LessonCallRealtime(
    opts.sid ?? 's1',
    (s) => statuses.push(s),
    (e) => errors.push(e),
  );
  return { device, side, sockets, t, rt: app.rt, voice: app.voice, statuses, errors, prints, uploads };
}

export type RealtimeClient = ReturnType<typeof realtimeClient>;

export const settle = () => jest.advanceTimersByTimeAsync(0);

/** connect() with the current socket opened and the server's first frames sent. */
export async function connected(env: RealtimeClient, first: unknown[] = [{ type: 'call.ready' }]) {
  const p = env.t.connect();
  p.catch(() => {}); // the caller awaits it
  await settle();
  env.sockets.last.open();
  for (const f of first) env.sockets.last.receive(f);
  await settle();
  return p;
}

/** A tutor audio delta of `bytes` bytes, each `fill`. */
export function delta(bytes: number, fill = 1): { type: string; delta: string } {
  return { type: 'response.audio.delta', delta: Buffer.alloc(bytes, fill).toString('base64') };
}
