import type { DeviceChecks, GrantState, SettingsScreen } from '../../src/platform';
import type { SimDevice } from './device';

/** The phone's system settings a morning call needs; null where the phone has no such setting. */
export class SimDeviceChecks implements DeviceChecks {
  notificationState: GrantState | null = 'granted';
  fullScreenState: GrantState | null = 'granted';
  batteryState: GrantState | null = 'granted';
  /** Android 12+ only; null: the item does not apply. */
  bluetoothState: GrantState | null = null;
  /** What the learner answers when Bluetooth is asked for. */
  bluetoothAnswer: GrantState = 'granted';
  bluetoothAsks = 0;
  /** Every settings screen the app opened, in order. */
  readonly opened: SettingsScreen[] = [];

  install(device: SimDevice): this {
    device.caps.deviceChecks = () => this;
    return this;
  }

  async notifications() {
    return this.notificationState;
  }
  async fullScreenCalls() {
    return this.fullScreenState;
  }
  async batteryUnrestricted() {
    return this.batteryState;
  }
  async bluetooth() {
    return this.bluetoothState;
  }
  async requestBluetooth() {
    this.bluetoothAsks++;
    if (this.bluetoothState === 'undetermined') this.bluetoothState = this.bluetoothAnswer;
  }
  /** A phone opens every one of them; a browser-like device none. */
  settingsScreens = true;

  async openSettings(screen: SettingsScreen) {
    if (!this.settingsScreens) throw new Error(`no settings screen for ${screen}`);
    this.opened.push(screen);
  }
  canOpenSettings(): boolean {
    return this.settingsScreens;
  }
}
