// What a phone build needs for the call module: Android permissions, the call services and the
// lock-screen activity; iOS background modes and the microphone text.
const { AndroidConfig, withAndroidManifest, withEntitlementsPlist, withInfoPlist } = require('expo/config-plugins');

const MICROPHONE_TEXT = 'AI 튜터와 전화 수업을 하려면 마이크가 필요해요.';
const PKG = 'expo.modules.kesmiocall';

const PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.MANAGE_OWN_CALLS',
  'android.permission.WAKE_LOCK',
];

// ---- Android call audio and ring (routes to Bluetooth headsets, the ring channel's id)
// Android 12+ lists and routes to a Bluetooth headset only with BLUETOOTH_CONNECT; routes and the
// communication device need MODIFY_AUDIO_SETTINGS.
const AUDIO_PERMISSIONS = ['android.permission.BLUETOOTH_CONNECT', 'android.permission.MODIFY_AUDIO_SETTINGS'];
// A channel's sound and vibration are fixed once created: a changed ring takes a new id.
const RING_CHANNEL = { $: { 'android:name': `${PKG}.RING_CHANNEL_ID`, 'android:value': 'kesmio_call_ring' } };
// ---- end of the Android call audio and ring block

const SERVICES = [
  {
    $: {
      'android:name': `${PKG}.CallForegroundService`,
      'android:exported': 'false',
      'android:foregroundServiceType': 'phoneCall|microphone',
    },
  },
  {
    $: {
      'android:name': `${PKG}.CallConnectionService`,
      'android:exported': 'true',
      'android:permission': 'android.permission.BIND_TELECOM_CONNECTION_SERVICE',
    },
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.telecom.ConnectionService' } }] }],
  },
];

// Wakes the app at a ring's deadline for the missed-call notice of a ring that ran out while it was dead.
const RECEIVER = { $: { 'android:name': `${PKG}.RingAlarmReceiver`, 'android:exported': 'false' } };

const ACTIVITY = {
  $: {
    'android:name': `${PKG}.IncomingCallActivity`,
    'android:exported': 'false',
    'android:showWhenLocked': 'true',
    'android:turnScreenOn': 'true',
    'android:launchMode': 'singleTop',
    'android:excludeFromRecents': 'true',
    'android:taskAffinity': '',
    // Translucent: an answer or a decline from the notification shows no empty screen.
    'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
  },
};

// Replaces an entry of the same name, so running prebuild twice leaves one of each.
function upsert(list, entry) {
  const name = entry.$['android:name'];
  return [...(list ?? []).filter((e) => e.$?.['android:name'] !== name), entry];
}

const withCallManifest = (config) =>
  withAndroidManifest(config, (cfg) => {
    AndroidConfig.Permissions.ensurePermissions(cfg.modResults, [...PERMISSIONS, ...AUDIO_PERMISSIONS]);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    for (const s of SERVICES) app.service = upsert(app.service, s);
    app.activity = upsert(app.activity, ACTIVITY);
    app.receiver = upsert(app.receiver, RECEIVER);
    app['meta-data'] = upsert(app['meta-data'], RING_CHANNEL);
    return cfg;
  });

const withCallInfoPlist = (config) =>
  withInfoPlist(config, (cfg) => {
    const modes = new Set(cfg.modResults.UIBackgroundModes ?? []);
    for (const m of ['voip', 'audio', 'remote-notification']) modes.add(m);
    cfg.modResults.UIBackgroundModes = [...modes];
    cfg.modResults.NSMicrophoneUsageDescription = MICROPHONE_TEXT;
    return cfg;
  });

// ---- iOS push entitlement ------------------------------------------------------------------
// Without aps-environment PushKit hands out no token and no VoIP push ever arrives. Development
// by default; a store or TestFlight build sets KESMIO_APS_ENVIRONMENT=production at prebuild.
const APS_ENVIRONMENTS = ['development', 'production'];

function apsEnvironment(env = process.env) {
  const value = env.KESMIO_APS_ENVIRONMENT || 'development';
  if (!APS_ENVIRONMENTS.includes(value)) {
    throw new Error(`KESMIO_APS_ENVIRONMENT must be "development" or "production", not "${value}"`);
  }
  return value;
}

const withPushEntitlement = (config) =>
  withEntitlementsPlist(config, (cfg) => {
    cfg.modResults['aps-environment'] = apsEnvironment();
    return cfg;
  });

module.exports = (config) => withPushEntitlement(withCallInfoPlist(withCallManifest(config)));
module.exports.apsEnvironment = apsEnvironment;
