import type { DeviceChecks, GrantState } from '../types';
import { native } from './kesmio_call';

const STATES: readonly GrantState[] = ['granted', 'denied', 'undetermined'];

// Null where the host has no such setting (iOS has no full-screen or battery switch) or predates it.
async function stateOf(what: 'notifications' | 'full_screen_calls' | 'battery'): Promise<GrantState | null> {
  if (!native?.permissionState) return null;
  const raw = await native.permissionState(what);
  return STATES.find((s) => s === raw) ?? null;
}

export const nativeDeviceChecks: DeviceChecks = {
  notifications: () => stateOf('notifications'),
  fullScreenCalls: () => stateOf('full_screen_calls'),
  batteryUnrestricted: () => stateOf('battery'),
  async openSettings(screen) {
    if (!native?.openSettings) throw new Error('MissingPluginException: no native implementation for KesmioCall.openSettings');
    await native.openSettings(screen);
  },
};
