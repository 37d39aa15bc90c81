import type { ComponentType } from 'react';
import { kesmioFirebaseMessagingBackgroundHandler, kesmioVoipInviteHandler } from './call/push/fcm_bg';
import { consoleLine } from './core/console_line';
import { errorText } from './core/errors';
import { KesmioRoot } from './main';
import { installPlatform, platform, type Platform } from './platform';

/**
 * What the bundle does when it is evaluated, all synchronously: the phone's host runs the root
 * component and the push library's headless task looks up its handler right after evaluation,
 * so neither may wait for anything. Start-up proper runs inside the root (see main.tsx).
 */
export function registerApp(registerRootComponent: (component: ComponentType<any>) => void, bind: () => Platform): void {
  installPlatform(bind());
  try {
    platform().push.setBackgroundMessageHandler(kesmioFirebaseMessagingBackgroundHandler);
  } catch (e) {
    // a push client that is not configured must not keep the app from starting
    consoleLine('FCM:bg', `register fail ${errorText(e)}`);
  }
  // A VoIP push launches the app itself (iOS); its invite waits natively for this listener.
  platform().voip?.onInvite((invite) => void kesmioVoipInviteHandler(invite));
  registerRootComponent(KesmioRoot);
}
