import type { PushAuthorizationStatus, PushClient, PushMessage, Subscription } from '../types';

const TOKEN_KEY = 'kesmio.push.token';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The page's device token: made once, then kept in localStorage like an installation's push token. */
export function deviceToken(storage: Storage = globalThis.localStorage): string {
  const existing = storage.getItem(TOKEN_KEY);
  if (existing) return existing;
  const token = randomToken();
  storage.setItem(TOKEN_KEY, token);
  return token;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One server-sent event as a push message; anything else is not a message. */
export function parsePushEvent(text: string): PushMessage {
  const v: unknown = JSON.parse(text);
  if (!isMap(v) || !isMap(v.data)) throw new TypeError('push event without a data map');
  const message: PushMessage = { data: v.data };
  if (typeof v.messageId === 'string') message.messageId = v.messageId;
  if (isMap(v.notification)) {
    const { title, body } = v.notification;
    message.notification = {
      title: typeof title === 'string' ? title : null,
      body: typeof body === 'string' ? body : null,
    };
  }
  return message;
}

/**
 * Push on the stand-in service's development stream: server-sent events for this page's device
 * token. Messages arrive only while the page is open, so there is no background handler and no
 * message that opened the app.
 */
export class DevStreamPushClient implements PushClient {
  private source: EventSource | null = null;
  private readonly listeners = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly streamUrl: string,
    private readonly storage: Storage = globalThis.localStorage,
  ) {}

  async initializeApp(): Promise<void> {
    if (this.source) return;
    const url = `${this.streamUrl}?token=${encodeURIComponent(deviceToken(this.storage))}`;
    const source = new EventSource(url);
    source.onmessage = (ev: MessageEvent<string>) => this.deliver(ev.data);
    this.source = source;
  }

  private deliver(text: string): void {
    let message: PushMessage;
    try {
      message = parsePushEvent(text);
    } catch (e) {
      console.warn('[push] dropped malformed event', e);
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (e) {
        console.warn('[push] listener failed', e);
      }
    }
  }

  setBackgroundMessageHandler(): void {}

  async requestPermission(): Promise<PushAuthorizationStatus> {
    return 'authorized';
  }

  async setForegroundPresentationOptions(): Promise<void> {}

  async getToken(): Promise<string | null> {
    return deviceToken(this.storage);
  }

  onTokenRefresh(): Subscription {
    return { cancel() {} };
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  onNotificationOpenedApp(): Subscription {
    return { cancel() {} };
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}
