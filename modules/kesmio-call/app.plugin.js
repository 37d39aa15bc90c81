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

const ACTIVITY = {
  $: {
    'android:name': `${PKG}.IncomingCallActivity`,
    'android:exported': 'false',
    'android:showWhenLocked': 'true',
    'android:turnScreenOn': 'true',
    'android:launchMode': 'singleTop',
    'android:excludeFromRecents': 'true',
    'android:taskAffinity': '',
    'android:theme': '@android:style/Theme.Material.NoActionBar',
  },
};

// Replaces an entry of the same name, so running prebuild twice leaves one of each.
function upsert(list, entry) {
  const name = entry.$['android:name'];
  return [...(list ?? []).filter((e) => e.$?.['android:name'] !== name), entry];
}

const withCallManifest = (config) =>
  withAndroidManifest(config, (cfg) => {
    AndroidConfig.Permissions.ensurePermissions(cfg.modResults, PERMISSIONS);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    for (const s of SERVICES) app.service = upsert(app.service, s);
    app.activity = upsert(app.activity, ACTIVITY);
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
