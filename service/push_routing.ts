import { apnsSenderFromKey } from './push_apns';
import { fcmSenderFromFile } from './push_fcm';
import type { PushMessage, PushSender } from './push';
import type { ServiceSettings } from './settings';

export interface ClosableSender extends PushSender {
  close(): void;
}

/**
 * Sends each push through the service its token belongs to: FCM for Android and iOS push
 * tokens, APNs for iOS VoIP tokens, and the development stream for browsers and for any
 * platform whose real sender is not configured.
 */
export class RoutingSender implements PushSender {
  constructor(private readonly senders: { dev: PushSender; fcm: ClosableSender | null; voip: ClosableSender | null }) {}

  senderFor(platform: string): PushSender {
    const { dev, fcm, voip } = this.senders;
    if (platform === 'android' || platform === 'ios') return fcm ?? dev;
    if (platform === 'ios_voip') return voip ?? dev;
    return dev;
  }

  send(token: string, message: PushMessage, platform: string): void | Promise<void> {
    return this.senderFor(platform).send(token, message, platform);
  }

  close(): void {
    this.senders.fcm?.close();
    this.senders.voip?.close();
  }
}

/** The service's push sender; a configured real sender whose credentials are unusable fails here. */
export function routedPushSender(settings: ServiceSettings, dev: PushSender): RoutingSender {
  const fcm = settings.fcmServiceAccountFile ? fcmSenderFromFile(settings.fcmServiceAccountFile, settings.clock) : null;
  let voip = null;
  try {
    voip = settings.apns ? apnsSenderFromKey(settings.apns, settings.clock) : null;
  } catch (e) {
    fcm?.close();
    throw e;
  }
  return new RoutingSender({ dev, fcm, voip });
}
