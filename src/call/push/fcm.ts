import { Api } from '../../core/api';
import { consoleLine } from '../../core/console_line';
import { errorText, stackOf } from '../../core/errors';
import { platform, type PushMessage } from '../../platform/index';
import { kesmioFirebaseMessagingBackgroundHandler } from './fcm_bg';
import { dataOf, dataText, DEFAULT_HANDLE, DEFAULT_TITLE, inviteContext, textOr } from './invite';
import { ValueNotifier } from '../notifier';
import { textOf } from '../values';
import { LessonCallWatcher } from '../watch';

const PLATFORM = 'android';
// The VoIP token goes to the same call, told apart by its platform value.
const VOIP_PLATFORM = 'ios_voip';
/** Push registration, token upload and invites that reach the running app. */
export class LessonCallFcm {
  private static _i: LessonCallFcm | null = null;
  static get I(): LessonCallFcm {
    return (LessonCallFcm._i ??= new LessonCallFcm());
  }

  /** The service has this device's push token (uploaded in this process). */
  readonly tokenRegistered = new ValueNotifier<boolean>(false);
  // The push tokens uploaded under the current login, for the logout to drop.
  private readonly _uploaded = new Set<string>();

  /** The push tokens this process gave the service under the current login. */
  uploadedTokens(): string[] {
    return [...this._uploaded];
  }

  /** The login is gone: its push tokens are no longer registered. */
  forgetTokens(): void {
    this._uploaded.clear();
    this._unsent = null;
    this.tokenRegistered.value = false;
    this.registrationFailure.value = null;
  }

  /** Why the last registration did not reach the service (the server's message); null once it did. */
  readonly registrationFailure = new ValueNotifier<string | null>(null);
  // The token whose upload failed, so that a retry sends it without subscribing all over again.
  private _unsent: { token: string; platform: string } | null = null;

  /** Tries the failed part again: the upload of the token it has, else the whole registration. Never throws. */
  async retryRegistration(): Promise<void> {
    const unsent = this._unsent;
    if (unsent !== null) await this._uploadToken(unsent.token, unsent.platform);
    else await this.initAndRegister();
  }

  /** Runs the whole registration; any failing step ends it. Never throws. */
  async initAndRegister(): Promise<void> {
    try {
      const push = platform().push;
      await push.initializeApp();
      push.setBackgroundMessageHandler(kesmioFirebaseMessagingBackgroundHandler);
      const status = await push.requestPermission({
        alert: true,
        badge: true,
        sound: true,
        criticalAlert: true,
        announcement: false,
        carPlay: false,
        provisional: false,
        providesAppNotificationSettings: false,
      });
      consoleLine('FCM', `permission=${status}`);
      await push.setForegroundPresentationOptions({ alert: false, badge: true, sound: false });
      const raw: unknown = await push.getToken();
      const token = typeof raw === 'string' ? raw : '';
      // A browser's tokens go to its own stream, not to the phone's push service.
      const tokenPlatform = push.tokenPlatform ?? PLATFORM;
      if (token !== '') await this._uploadToken(token, tokenPlatform);
      push.onTokenRefresh((next) => void this._uploadToken(next, tokenPlatform));
      push.onMessage((message) => this._onForeground(message));
      push.onNotificationOpenedApp((message) => this._onOpened(message));
      const initial = await push.getInitialMessage();
      if (initial) void this._handleInvite(initial);
      consoleLine('FCM', `ready token_suffix=${token.length > 8 ? token.slice(-8) : ''}`);
    } catch (e) {
      consoleLine('FCM', `init fail ${errorText(e)}\n${stackOf(e) ?? ''}`);
      this.registrationFailure.value = errorText(e).replace('Exception: ', '');
      return;
    }
    await this._registerVoip();
  }

  /** iOS rings a killed app only through VoIP pushes: register and upload that token too. Never throws. */
  async _registerVoip(): Promise<void> {
    const voip = platform().voip;
    if (!voip) return;
    try {
      voip.onToken((next) => void this._uploadToken(next, VOIP_PLATFORM));
      await voip.register();
      const token = await voip.token();
      if (token) await this._uploadToken(token, VOIP_PLATFORM);
    } catch (e) {
      consoleLine('FCM', `voip fail ${errorText(e)}`);
    }
  }

  /** Sends the token to the backend under the stored login (the API client attaches it); prints its length, never the token. */
  async _uploadToken(token: string, platformValue = PLATFORM): Promise<void> {
    try {
      await Api.callDeviceToken(token, platformValue);
      this._unsent = null;
      this.registrationFailure.value = null;
      this._uploaded.add(token);
      this.tokenRegistered.value = true;
      consoleLine('FCM', `token registered platform=${platformValue} len=${token.length}`);
    } catch (e) {
      consoleLine('FCM', `token upload fail ${errorText(e)}`);
      this._unsent = { token, platform: platformValue };
      this.registrationFailure.value = errorText(e).replace('Exception: ', '');
    }
  }

  _onForeground(message: PushMessage): void {
    consoleLine('FCM:fg', dataText(message));
    void this._handleInvite(message);
  }

  _onOpened(message: PushMessage): void {
    consoleLine('FCM:open', dataText(message));
    void this._handleInvite(message);
  }

  /** Turns an invite into a ring; a message without a session id is not an invite. Never throws. */
  async _handleInvite(message: PushMessage): Promise<void> {
    const data = dataOf(message);
    const sessionId = textOf(data.session_id);
    if (sessionId === '') return;
    const notificationTitle = message.notification?.title;
    const title = textOf(data.title ?? notificationTitle ?? DEFAULT_TITLE);
    const handle = textOr(data.body, DEFAULT_HANDLE);
    try {
      const context = inviteContext(data);
      await LessonCallWatcher.I.ring(context ? { session_id: sessionId, title, context } : { session_id: sessionId, title }, { handle });
    } catch (e) {
      consoleLine('FCM', `ring ${errorText(e)}`);
      try {
        await LessonCallWatcher.I.openBySessionId(sessionId);
      } catch (e2) {
        consoleLine('FCM', `open session ${errorText(e2)}`);
      }
    }
  }
}
