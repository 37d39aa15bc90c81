// The stand-in service on a loopback port with its media side, and a simulated phone whose app
// talks to it over real sockets and real WebRTC (no STUN server), logged in as a test account.
import { createLessonService, type LessonService } from '../service/app';
import { attachMedia, type AttachedMedia } from '../service/media/attach';
import { startServer } from '../service/server';
import { config } from '../src/core/config';
import { Session } from '../src/core/session';
import { installPlatform } from '../src/platform';
import { SimDevice, SimProcess } from '../test/sim/device';
import { installNodeMedia, type NodeMedia } from '../test/sim/node_media';
import { installPhone } from '../test/sim/phone';

export interface LoopbackStack {
  service: LessonService;
  device: SimDevice;
  node: NodeMedia;
  /** The service's media side (its tutor peers and realtime sockets). */
  media: AttachedMedia;
  userId: string;
  close(): Promise<void>;
}

export async function loopbackStack(): Promise<LoopbackStack> {
  const service = createLessonService({
    dbFile: ':memory:',
    devControls: true,
    passwordCost: 1024,
    sweepIntervalMs: 0,
    dailyCallTickMs: 0,
    loopbackIceOnly: true,
  });
  const running = await startServer(service, { port: 0 });
  const media = attachMedia(service, running.server);
  const device = new SimDevice();
  installPhone(device);
  const node = installNodeMedia(device);
  const host = new URL(running.url).host;
  Object.assign(config, { apiHost: host, realtimeHost: host, allowLoopbackPlain: true, stunUrl: '' });
  device.network.backend = (req) => fetch(req);
  installPlatform(device.platformFor(new SimProcess(1)));
  const account = service.settings.testAccounts[0];
  const failed = await Session.I.login(account.email, service.settings.testPassword);
  if (failed !== undefined) throw new Error(`login failed: ${failed}`);
  return {
    service,
    device,
    node,
    media,
    userId: service.userIdByEmail(account.email)!,
    close: async () => {
      node.webrtc.closeAll();
      media.close();
      await running.close();
      service.close();
    },
  };
}

/** Runs `fn` with the app's console lines and warnings silenced: the terminal's speed is not the app's. */
export async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const { log, warn } = console;
  console.log = () => {};
  console.warn = () => {};
  try {
    return await fn();
  } finally {
    console.log = log;
    console.warn = warn;
  }
}
