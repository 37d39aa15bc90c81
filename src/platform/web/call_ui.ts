import { config } from '../../core/config';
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
function noNativeChannel(name: string): MethodChannel {
  return {
    async invoke(method) {
      throw new Error(`MissingPluginException: no native implementation for ${name}.${method}`);
    },
  };
}

// A page has no native call UI, so nothing ever records what was done on one: the record is
// empty, as on a phone where no call was shown, and reading it four times a second is no error.
const emptyCallState: MethodChannel = {
  async invoke() {
    return null;
  },
};

/** The browser's method channels: the empty call-state record, and no host code for the rest. */
export function webChannel(name: string): MethodChannel {
  return name === `${config.appId}/call_state` ? emptyCallState : noNativeChannel(name);
}
