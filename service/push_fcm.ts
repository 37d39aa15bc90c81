import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Message, type Messaging } from 'firebase-admin/messaging';
import { checkPrivateKey, namingSetting, RSA, readCredentialFile } from './key_files';
import { PUSH_TTL_MS, type PushMessage, type PushSender } from './push';
import { FCM_ENV, type Clock } from './settings';

/**
 * The FCM message of an invite: data only, so the app's own handler decides how to ring (a
 * notification part would be shown by the system instead). On iOS a data message is a background
 * push, which APNs accepts only with "content-available" and priority 5.
 */
export function fcmMessage(token: string, message: PushMessage, nowMs: number): Message {
  return {
    token,
    data: { ...message.data },
    android: { priority: 'high', ttl: PUSH_TTL_MS },
    apns: {
      headers: {
        'apns-push-type': 'background',
        'apns-priority': '5',
        'apns-expiration': String(Math.floor((nowMs + PUSH_TTL_MS) / 1000)),
      },
      payload: { aps: { contentAvailable: true } },
    },
  };
}

/** What the sender needs of firebase-admin's messaging; tests give a fake. */
export type FcmClient = Pick<Messaging, 'send'>;

export class FcmSender implements PushSender {
  constructor(
    private readonly messaging: FcmClient,
    private readonly clock: Clock,
    private readonly release: () => Promise<void> = async () => {},
  ) {}

  async send(token: string, message: PushMessage): Promise<void> {
    try {
      await this.messaging.send(fcmMessage(token, message, this.clock.now()));
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      const text = e instanceof Error ? e.message : String(e);
      throw new Error(`FCM push failed: ${typeof code === 'string' ? `${code} ` : ''}${text}`);
    }
  }

  close(): void {
    this.release().catch(() => {});
  }
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

function isServiceAccount(v: unknown): v is ServiceAccount {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return [o.project_id, o.client_email, o.private_key].every((f) => typeof f === 'string' && f !== '');
}

let appSeq = 0;

/** An FCM sender signed in with the service-account file; fails naming the setting if unusable. */
export function fcmSenderFromFile(file: string, clock: Clock): FcmSender {
  const text = readCredentialFile(FCM_ENV, file);
  let account: unknown;
  try {
    account = JSON.parse(text);
  } catch {
    account = null;
  }
  if (!isServiceAccount(account)) throw new Error(`${FCM_ENV}: ${file} is not a Firebase service-account JSON file`);
  checkPrivateKey(FCM_ENV, file, account.private_key, RSA);
  // An app of its own per service, so that two services in one process do not share one.
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = account;
  const app = namingSetting(FCM_ENV, () =>
    initializeApp({ credential: cert({ projectId, clientEmail, privateKey }) }, `lesson-push-${++appSeq}`),
  );
  return new FcmSender(getMessaging(app), clock, () => deleteApp(app));
}
