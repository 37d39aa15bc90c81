import type { SimDevice } from './device';
import { SimCallUi } from './call_ui';
import { SimLifecycle } from './lifecycle';
import { SimCallStateHost } from './native_host';
import { SimDeviceChecks } from './settings';

/** The phone side of the device: native call UI, the call-state host code, the life-cycle, the system settings. */
export interface SimPhone {
  callUi: SimCallUi;
  callState: SimCallStateHost;
  lifecycle: SimLifecycle;
  settings: SimDeviceChecks;
}

export function installPhone(device: SimDevice): SimPhone {
  const callState = new SimCallStateHost().install(device);
  const callUi = new SimCallUi(callState).install(device);
  const lifecycle = new SimLifecycle().install(device);
  const settings = new SimDeviceChecks().install(device);
  return { callUi, callState, lifecycle, settings };
}
