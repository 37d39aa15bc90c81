import type {
  PushAuthorizationStatus,
  PushClient,
  PushMessage,
  PushPermissionRequest,
  Subscription,
} from '../../src/platform';
import type { SimDevice, SimProcess } from './device';

type Listener<T> = (value: T) => void;

/** One process's registrations with the push service; a dead process hears nothing. */
class ProcessPush {
  readonly tokenRefresh = new Set<Listener<string>>();
  readonly foreground = new Set<Listener<PushMessage>>();
  readonly opened = new Set<Listener<PushMessage>>();
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  constructor(
    readonly proc: SimProcess,
    readonly initialMessage: PushMessage | null,
  ) {}
}

function copy(message: PushMessage): PushMessage {
  return {
    ...message,
    data: { ...message.data },
    notification: message.notification ? { ...message.notification } : message.notification,
  };
}

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): Subscription {
  set.add(listener);
  return { cancel: () => void set.delete(listener) };
}

/**
 * The phone's push service as the app's processes see it: a token that can rotate, a permission
 * answer, data messages (with an optional notification part) delivered to the foreground and
 * opened-notification listeners, and the message that launches the next process.
 */
export class SimPush {
  token: string | null = 'sim-push-token-0001';
  permission: PushAuthorizationStatus = 'authorized';
  /** When set, every process's push initialisation fails with it. */
  initError: Error | null = null;
  /** The message whose notification starts the next process; that process takes it. */
  launchMessage: PushMessage | null = null;
  /**
   * Starts a headless instance of the app (the bundle evaluated, no root view), as the push
   * client does for a message that arrives while no instance of the app lives.
   */
  launchHeadless: (() => SimProcess) | null = null;
  /** Whether the app is in front (set from the device's life-cycle by the harness). */
  inFront: () => boolean = () => true;
  /** The platform the client names its tokens by (a browser's); none: the phone's. */
  tokenPlatform: string | undefined = undefined;
  readonly permissionRequests: PushPermissionRequest[] = [];
  readonly presentationOptions: { alert: boolean; badge: boolean; sound: boolean }[] = [];
  private readonly _procs: ProcessPush[] = [];

  /** Registers this service as the device's push capability. */
  install(device: SimDevice): this {
    device.caps.push = (proc) => this.view(proc);
    return this;
  }

  /** One process's push client. */
  view(proc: SimProcess): PushClient {
    const mine = new ProcessPush(proc, this.launchMessage);
    this.launchMessage = null;
    this._procs.push(mine);
    return {
      tokenPlatform: this.tokenPlatform,
      initializeApp: async () => {
        if (this.initError) throw this.initError;
      },
      setBackgroundMessageHandler: (handler) => {
        mine.backgroundHandler = handler;
      },
      requestPermission: async (request) => {
        this.permissionRequests.push({ ...request });
        return this.permission;
      },
      setForegroundPresentationOptions: async (options) => {
        this.presentationOptions.push({ ...options });
      },
      getToken: async () => this.token,
      onTokenRefresh: (listener) => subscribe(mine.tokenRefresh, listener),
      onMessage: (listener) => subscribe(mine.foreground, listener),
      onNotificationOpenedApp: (listener) => subscribe(mine.opened, listener),
      getInitialMessage: async () => (mine.initialMessage ? copy(mine.initialMessage) : null),
    };
  }

  private _live(): ProcessPush[] {
    return this._procs.filter((p) => !p.proc.dead);
  }

  private _fanOut<T>(pick: (p: ProcessPush) => Set<Listener<T>>, make: () => T): number {
    let n = 0;
    for (const p of this._live()) {
      for (const listener of [...pick(p)]) {
        n++;
        listener(make());
      }
    }
    return n;
  }

  /** The background handler the newest live process registered, if any. */
  get backgroundHandler(): ((message: PushMessage) => Promise<void>) | null {
    return this._live().findLast((p) => p.backgroundHandler)?.backgroundHandler ?? null;
  }

  /**
   * A data message arrives as a phone delivers it: to the foreground listeners while the app is
   * in front; otherwise to the background handler of a live instance (the main instance in the
   * background, or a headless one still alive), else of a fresh headless instance. Resolves when
   * the handler has run; tells where the message went.
   */
  async deliver(message: PushMessage): Promise<'foreground' | 'background' | 'headless' | 'dropped'> {
    if (this.inFront() && this.sendForeground(message) > 0) return 'foreground';
    let handler = this.backgroundHandler;
    let where: 'background' | 'headless' = 'background';
    if (!handler && this.launchHeadless) {
      this.launchHeadless();
      handler = this.backgroundHandler;
      where = 'headless';
    }
    if (!handler) return 'dropped';
    await handler(copy(message));
    return where;
  }

  /** The push service rotates the token; returns how many listeners heard it. */
  rotateToken(token: string): number {
    this.token = token;
    return this._fanOut((p) => p.tokenRefresh, () => token);
  }

  /** A message arrives while the app is in front; returns how many listeners it reached. */
  sendForeground(message: PushMessage): number {
    return this._fanOut((p) => p.foreground, () => copy(message));
  }

  /** The user taps a message's notification while the app runs; returns the listeners reached. */
  openNotification(message: PushMessage): number {
    return this._fanOut((p) => p.opened, () => copy(message));
  }

  /** Listeners subscribed by live processes, by kind. */
  listenerCounts(): { tokenRefresh: number; foreground: number; opened: number } {
    const live = this._live();
    const sum = (pick: (p: ProcessPush) => Set<unknown>): number => live.reduce((n, p) => n + pick(p).size, 0);
    return { tokenRefresh: sum((p) => p.tokenRefresh), foreground: sum((p) => p.foreground), opened: sum((p) => p.opened) };
  }
}

let sent = 0;

/** An invite as the lesson service sends it. */
export function invite(data: Record<string, unknown>, notificationTitle?: string): PushMessage {
  return {
    messageId: `m-${++sent}`,
    data: { type: 'lesson_call_invite', ...data },
    notification: notificationTitle !== undefined ? { title: notificationTitle } : null,
  };
}
