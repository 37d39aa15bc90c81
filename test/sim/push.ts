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
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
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
      initializeApp: async () => {
        if (this.initError) throw this.initError;
      },
      setBackgroundMessageHandler: (handler) => {
        this.backgroundHandler = handler;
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
