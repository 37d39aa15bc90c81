import { Notification, Provider, type ResponseFailure, type Responses, type ResponseSent } from '@parse/node-apn';
import { checkPrivateKey, EC_P256, namingSetting, readCredentialFile } from './key_files';
import { PUSH_TTL_MS, type PushMessage, type PushSender } from './push';
import { APNS_ENV, type ApnsSettings, type Clock } from './settings';

/**
 * The VoIP push of an invite: a killed iOS app is woken only by a VoIP push, and the app then
 * reports it to CallKit, so the payload is the invite's data map itself, with no alert.
 */
export function voipNotification(message: PushMessage, bundleId: string, nowMs: number): Notification {
  const note = new Notification();
  note.topic = `${bundleId}.voip`;
  note.pushType = 'voip';
  note.priority = 10;
  note.expiry = Math.floor((nowMs + PUSH_TTL_MS) / 1000);
  note.payload = { ...message.data };
  return note;
}

/** What the sender needs of node-apn's provider; tests give a fake. */
export interface ApnsClient {
  send(note: Notification, token: string): Promise<Responses<ResponseSent, ResponseFailure>>;
  shutdown(callback?: () => void): void;
}

export class ApnsVoipSender implements PushSender {
  constructor(
    private readonly client: ApnsClient,
    private readonly bundleId: string,
    private readonly clock: Clock,
  ) {}

  async send(token: string, message: PushMessage): Promise<void> {
    // An APNs device token is hex, and it becomes part of the request path.
    if (!/^[0-9a-f]+$/i.test(token)) throw new Error('APNs VoIP push failed: the token is not a hex device token');
    const note = voipNotification(message, this.bundleId, this.clock.now());
    // The provider resolves even when Apple refuses or cannot be reached: one entry of `failed`.
    const { failed } = await this.client.send(note, token);
    const failure = failed[0];
    if (!failure) return;
    const why = failure.response?.reason ?? failure.error?.message ?? 'no reason given';
    throw new Error(`APNs VoIP push failed: ${failure.status ?? 'no status'} ${why}`);
  }

  close(): void {
    this.client.shutdown();
  }
}

/** A VoIP sender signed with the APNs key file; fails naming the setting if the key is unusable. */
export function apnsSenderFromKey(apns: ApnsSettings, clock: Clock): ApnsVoipSender {
  const key = readCredentialFile(APNS_ENV.keyFile, apns.keyFile);
  checkPrivateKey(APNS_ENV.keyFile, apns.keyFile, key, EC_P256);
  const provider = namingSetting(
    APNS_ENV.keyFile,
    () => new Provider({ token: { key: Buffer.from(key), keyId: apns.keyId, teamId: apns.teamId }, production: apns.production }),
  );
  return new ApnsVoipSender(provider, apns.bundleId, clock);
}
