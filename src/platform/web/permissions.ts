import type { AudioSession, DeviceChecks, Permissions } from '../types';

/** The browser asks the user through getUserMedia's own prompt; the probe stream is released at once. */
export const browserPermissions: Permissions = {
  async requestMicrophone() {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
  // Where the browser cannot tell, asking is what finds out.
  async microphoneState() {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined';
    } catch {
      return 'undetermined';
    }
  },
};

/**
 * A page is woken by the development push stream: no lock-screen or battery setting applies.
 * Notifications are the ones a ring shows while the tab is hidden.
 */
export const browserDeviceChecks: DeviceChecks = {
  async notifications() {
    if (typeof Notification === 'undefined') return null;
    const p = Notification.permission;
    return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'undetermined';
  },
  async requestNotifications() {
    if (typeof Notification !== 'undefined') await Notification.requestPermission();
  },
  fullScreenCalls: async () => null,
  batteryUnrestricted: async () => null,
  async openSettings(screen) {
    throw new Error(`a browser has no settings screen for ${screen}`);
  },
  canOpenSettings: () => false,
};

/** A page has no audio session to configure. */
export const noAudioSession: AudioSession = {
  async configure() {},
  async setActive() {},
};
