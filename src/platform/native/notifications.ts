import { PermissionsAndroid, Platform } from 'react-native';

/**
 * Android 13 shows no notification, full-screen call included, without POST_NOTIFICATIONS, and
 * the push library's own permission request does not ask for it there. Elsewhere nothing to ask.
 */
export async function requestNotificationPermission(): Promise<boolean> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return true;
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}
