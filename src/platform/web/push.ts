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

/** The header that names the device on the push stream (kept out of the URL, like any token). */
export const PUSH_TOKEN_HEADER = 'X-Push-Token';

const RECONNECT_MS = 3000;
// Without a login, or refused (the push token is registered just after a login): asked again soon.
const RETRY_MS = 1000;

/**
 * Push on the stand-in service's development stream: server-sent events for this page's device
 * token, read through fetch so that the token and the login's access token travel in headers (the
 * service serves a push token only to the login that registered it). Messages arrive only while
 * the page is open, so there is no background handler and no message that opened the app.
 */
export class DevStreamPushClient implements PushClient {
  // The stand-in service sends a web token's invites to this stream, whatever else it is configured with.
  readonly tokenPlatform = 'web';
  private started = false;
  private readonly listeners = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly streamUrl: string,
    /** The current login's access token, read again for every subscription; null when logged out. */
    private readonly accessToken: () => Promise<string | null>,
    private readonly storage: Storage = globalThis.localStorage,
    private readonly fetchStream: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async initializeApp(): Promise<void> {
    if (this.started) return;
    this.started = true;
    void this.listen();
  }

  // Like an EventSource: one subscription for the page's life, opened again when it drops.
  private async listen(): Promise<void> {
    for (;;) {
      let wait = RECONNECT_MS;
      try {
        const access = await this.accessToken();
        if (!access) {
          wait = RETRY_MS;
        } else {
          const res = await this.fetchStream(this.streamUrl, {
            headers: { [PUSH_TOKEN_HEADER]: deviceToken(this.storage), Authorization: `Bearer ${access}`, Accept: 'text/event-stream' },
            cache: 'no-store',
          });
          if (res.ok && res.body) await this.read(res.body);
          else wait = RETRY_MS;
        }
      } catch (e) {
        console.warn('[push] stream dropped', e);
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let pending = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      pending += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      let cut: number;
      while ((cut = pending.indexOf('\n\n')) >= 0) {
        const block = pending.slice(0, cut);
        pending = pending.slice(cut + 2);
        const data = block
          .split('\n')
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).replace(/^ /, ''));
        if (data.length > 0) this.deliver(data.join('\n'));
      }
    }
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
