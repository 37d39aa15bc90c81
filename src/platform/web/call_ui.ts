import type { IncomingCallUi, MethodChannel, NativeCall, Subscription } from '../types';

const NONE: Subscription = { cancel() {} };

/**
 * The browser has no native incoming-call UI: showing a call fails, so the coordinator falls
 * back to the in-app incoming screen; every other operation finds no calls.
 */
export const noCallUi: IncomingCallUi = {
  async showIncoming() {
    throw new Error('no native incoming-call UI in the browser');
  },
  async requestFullScreenPermission() {},
  async endCall() {},
  async endMissedCall() {},
  async setCallConnected() {},
  async setCallMuted() {},
  async activeCalls(): Promise<NativeCall[]> {
    return [];
  },
  setAcceptHook() {},
  onEvent() {
    return NONE;
  },
};

/** No host code runs behind a browser page: every method channel call fails. */
export function noNativeChannel(name: string): MethodChannel {
  return {
    async invoke(method) {
      throw new Error(`MissingPluginException: no native implementation for ${name}.${method}`);
    },
  };
}
