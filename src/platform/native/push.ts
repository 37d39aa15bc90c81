/*
 * Adapts Firebase messaging to the app's push interface. Incoming messages pass through messageOf
 * and permission answers through statusOf, so callers see only the app's own shapes. The messaging
 * instance is looked up at each use, which lets this module load before the default app is needed.
 */
import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { requestNotificationPermission } from './notifications';
import type { PushAuthorizationStatus, PushClient, PushMessage } from '../types';

// The default app is created natively from the platform configuration; getApp fails without it.
const messaging = () => getMessaging(getApp());

/**
 * Normalises the optional parts: absent data becomes an empty object, and an absent notification,
 * title or body becomes null.
 */
function messageOf(m: RemoteMessage): PushMessage {
  return {
    messageId: m.messageId,
    data: { ...(m.data ?? {}) },
    notification: m.notification ? { title: m.notification.title ?? null, body: m.notification.body ?? null } : null,
  };
}

/**
 * Ephemeral permission counts as authorized. A number that matches none of the cases falls through
 * to 'notDetermined'.
 */
function statusOf(s: number): PushAuthorizationStatus {
  if (s === AuthorizationStatus.AUTHORIZED || s === AuthorizationStatus.EPHEMERAL) return 'authorized';
  if (s === AuthorizationStatus.PROVISIONAL) return 'provisional';
  if (s === AuthorizationStatus.DENIED) return 'denied';
  return 'notDetermined';
}

export const firebasePush: PushClient = {
  initializeApp: async () => {
    // Creates nothing; it makes a missing default app show up here as a rejection instead of at
    // the first messaging call.
    getApp();
  },
  setBackgroundMessageHandler: (handler) => setBackgroundMessageHandler(messaging(), (m) => handler(messageOf(m))),
  requestPermission: async (r) => {
    // The Android runtime permission is asked first and its answer kept, because the library's
    // status alone does not cover it.
    const allowed = await requestNotificationPermission();
    const status = statusOf(
      await requestPermission(messaging(), {
        alert: r.alert,
        badge: r.badge,
        sound: r.sound,
        criticalAlert: r.criticalAlert,
        announcement: r.announcement,
        carPlay: r.carPlay,
        provisional: r.provisional,
        providesAppNotificationSettings: r.providesAppNotificationSettings,
      }),
    );
    // A refused Android prompt overrides whatever the library reported: allowed false with status
    // 'authorized' still gives 'denied'.
    return allowed ? status : 'denied';
  },
  // iOS takes the foreground presentation from firebase.json; Android has none to set.
  setForegroundPresentationOptions: async () => {},
  getToken: () => getToken(messaging()),
  // The library returns an unsubscribe function, which serves directly as cancel.
  onTokenRefresh: (listener) => ({ cancel: onTokenRefresh(messaging(), listener) }),
  onMessage: (listener) => ({ cancel: onMessage(messaging(), (m) => listener(messageOf(m))) }),
  onNotificationOpenedApp: (listener) => ({ cancel: onNotificationOpenedApp(messaging(), (m) => listener(messageOf(m))) }),
  getInitialMessage: async () => {
    const m = await getInitialNotification(messaging());
    return m ? messageOf(m) : null;
  },
};
