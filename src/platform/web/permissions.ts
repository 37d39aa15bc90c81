import type { AudioSession, Permissions } from '../types';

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
};

/** A page has no audio session to configure. */
export const noAudioSession: AudioSession = {
  async configure() {},
  async setActive() {},
};
