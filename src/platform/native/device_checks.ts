import { getApp } from '@react-native-firebase/app';
import { AuthorizationStatus, getMessaging, hasPermission } from '@react-native-firebase/messaging';
import type { DeviceChecks, GrantState } from '../types';
import { native } from './kesmio_call';

const STATES: readonly GrantState[] = ['granted', 'denied', 'undetermined'];

// Null where the host has no such setting (iOS has no full-screen or battery switch) or predates it.
async function stateOf(what: 'notifications' | 'full_screen_calls' | 'battery' | 'bluetooth'): Promise<GrantState | null> {
  if (!native?.permissionState) return null;
  const raw = await native.permissionState(what);
  return STATES.find((s) => s === raw) ?? null;
}

// Without the host's answer, the push library's own view of the notification permission.
async function notificationState(): Promise<GrantState | null> {
  if (native?.permissionState) return stateOf('notifications');
  const status = await hasPermission(getMessaging(getApp()));
  if (status === AuthorizationStatus.NOT_DETERMINED) return 'undetermined';
  return status === AuthorizationStatus.DENIED ? 'denied' : 'granted';
}

export const nativeDeviceChecks: DeviceChecks = {
  notifications: notificationState,
  fullScreenCalls: () => stateOf('full_screen_calls'),
  batteryUnrestricted: () => stateOf('battery'),
  bluetooth: () => stateOf('bluetooth'),
  async requestBluetooth() {
    await native?.requestBluetooth?.();
  },
  async openSettings(screen) {
    if (!native?.openSettings) throw new Error('MissingPluginException: no native implementation for KesmioCall.openSettings');
    await native.openSettings(screen);
  },
  canOpenSettings: () => native?.openSettings !== undefined,
};
