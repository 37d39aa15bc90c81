import type { MethodChannel, Platform } from '../../src/platform';
import { TypedPrefs } from '../../src/platform/typed_prefs';
import { SimClock } from './clock';
import { PrefsDisk } from './prefs_disk';
import { SimSecureStore } from './secure_store';
import { SimNetwork } from './network';

/** The host side of one native method channel; throwing rejects the app's call. */
export type ChannelHost = (method: string, args: Record<string, unknown> | undefined) => unknown | Promise<unknown>;

/** Capabilities the device shares among its processes (one phone, one call UI, ...). */
export type SharedCapabilities = Omit<Platform, 'prefs' | 'secure' | 'http' | 'channel'>;

/** One app process on the device; once killed, nothing it started reaches the device again. */
export class SimProcess {
  dead = false;
  constructor(readonly id: number) {}
  kill(): void {
    this.dead = true;
  }
}

const NEVER = new Promise<never>(() => {});

// A dead process's calls never complete: its timers may still fire, but they get nowhere.
function guard<T extends object>(target: T, proc: SimProcess): T {
  return new Proxy(target, {
    get(obj, prop, receiver) {
      const value = Reflect.get(obj, prop, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => (proc.dead ? NEVER : (value as (...a: unknown[]) => unknown).apply(obj, args));
    },
  });
}

function missing(what: string): never {
  throw new Error(`the simulated device has no ${what}`);
}

/**
 * One simulated phone. What outlives an app process lives here: the preferences disk, the
 * protected store, the network, the native channels' host side and the shared capabilities.
 * Each app process gets its own binding (its own cached view of the preferences).
 */
export class SimDevice {
  readonly disk = new PrefsDisk();
  readonly secure = new SimSecureStore();
  readonly network = new SimNetwork();
  /** The phone's wall clock, shared by its processes and its native host code. */
  readonly clock = new SimClock();
  /** Native host code behind the method channels, by channel name. */
  readonly channelHosts = new Map<string, ChannelHost>();
  /**
   * Capabilities by name, each a factory of one process's view (a view that delivers events must
   * stop delivering once its process is dead). A missing one fails when the app reaches for it.
   */
  readonly caps: { [K in keyof SharedCapabilities]?: (proc: SimProcess) => SharedCapabilities[K] } = {};
  readonly processes: SimProcess[] = [];
  /** Native host code run once no answered call is left on the call UI (the audio session given back). */
  readonly callOverHooks: (() => void)[] = [];

  private _channel(name: string): MethodChannel {
    return {
      invoke: async (method, args) => {
        const host = this.channelHosts.get(name);
        if (!host) throw new Error(`MissingPluginException: no native implementation for ${name}.${method}`);
        return host(method, args);
      },
    };
  }

  /** The platform binding of one app process on this device. */
  platformFor(proc: SimProcess): Platform {
    const caps = this.caps;
    const views = new Map<keyof SharedCapabilities, unknown>();
    const shared = <K extends keyof SharedCapabilities>(key: K): SharedCapabilities[K] => {
      if (!views.has(key)) {
        const make = caps[key];
        if (!make) return missing(String(key));
        views.set(key, guard(make(proc) as object, proc));
      }
      return views.get(key) as SharedCapabilities[K];
    };
    return {
      prefs: guard(new TypedPrefs(this.disk.view()), proc),
      secure: guard(this.secure, proc),
      http: (url, req) => (proc.dead ? NEVER : this.network.send(url, req)),
      channel: (name) => guard(this._channel(name), proc),
      get callUi() {
        return shared('callUi');
      },
      get push() {
        return shared('push');
      },
      get voip() {
        return caps.voip ? shared('voip') : null;
      },
      get webrtc() {
        return shared('webrtc');
      },
      get sockets() {
        return shared('sockets');
      },
      get audio() {
        return shared('audio');
      },
      get permissions() {
        return shared('permissions');
      },
      get audioRoutes() {
        return shared('audioRoutes');
      },
      get deviceChecks() {
        return shared('deviceChecks');
      },
      get audioSession() {
        return shared('audioSession');
      },
      get lifecycle() {
        return shared('lifecycle');
      },
      get ringer() {
        return caps.ringer ? shared('ringer') : null;
      },
      get history() {
        return caps.history ? shared('history') : null;
      },
    };
  }

  /**
   * Starts an app process: a fresh copy of the app's modules bound to this device and its clock.
   * `load` runs inside the fresh module registry and returns the modules the test drives.
   */
  startApp<T>(load: () => T): { proc: SimProcess; app: T } {
    const proc = new SimProcess(this.processes.length + 1);
    this.processes.push(proc);
    let app: T | undefined;
    jest.isolateModules(() => {
      const seam = require('../../src/platform') as typeof import('../../src/platform');
      seam.installPlatform(this.platformFor(proc));
      (require('../../src/core/clock') as typeof import('../../src/core/clock')).installClock(this.clock);
      app = load();
    });
    return { proc, app: app as T };
  }
}
