import { installPlatform, type Platform } from '../../src/platform';
import { TypedPrefs } from '../../src/platform/typed_prefs';
import { PrefsDisk } from './prefs_disk';
import { SimSecureStore } from './secure_store';
import { SimNetwork } from './network';

function missing(what: string): never {
  throw new Error(`the simulated device has no ${what}`);
}

/**
 * One simulated phone. What outlives an app process lives here: the preferences disk, the
 * protected store, the network. Each app process gets its own platform binding (own prefs view).
 */
export class SimDevice {
  readonly disk = new PrefsDisk();
  readonly secure = new SimSecureStore();
  readonly network = new SimNetwork();

  /** The platform binding of one new app process on this device. */
  platformFor(): Platform {
    const lack = (what: string) => () => missing(what);
    return {
      prefs: new TypedPrefs(this.disk.view()),
      secure: this.secure,
      http: this.network.send,
      get callUi() {
        return missing('incoming-call UI');
      },
      channel: lack('method channels'),
      get push() {
        return missing('push client');
      },
      get webrtc() {
        return missing('WebRTC');
      },
      get sockets() {
        return missing('websockets');
      },
      get audio() {
        return missing('audio');
      },
      get files() {
        return missing('files');
      },
      get permissions() {
        return missing('permissions');
      },
      get audioSession() {
        return missing('audio session');
      },
      get lifecycle() {
        return missing('life-cycle');
      },
    };
  }

  /**
   * Starts an app process: a fresh copy of the app's modules bound to this device. `load` runs
   * inside the fresh module registry and picks the modules the test drives.
   */
  startApp<T>(load: () => T): T {
    let loaded: T | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const seam = require('../../src/platform') as { installPlatform: typeof installPlatform };
      seam.installPlatform(this.platformFor());
      loaded = load();
    });
    return loaded as T;
  }
}
