import type { SimDevice } from './device';
import { SimCallUi } from './call_ui';
import { SimLifecycle } from './lifecycle';
import { SimCallStateHost } from './native_host';

/** The phone side of the device: native call UI, the call-state host code, the life-cycle. */
export interface SimPhone {
  callUi: SimCallUi;
  callState: SimCallStateHost;
  lifecycle: SimLifecycle;
}

export function installPhone(device: SimDevice): SimPhone {
  const callState = new SimCallStateHost().install(device);
  const callUi = new SimCallUi(callState).install(device);
  const lifecycle = new SimLifecycle().install(device);
  return { callUi, callState, lifecycle };
}
