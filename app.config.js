// The committed Firebase files are development placeholders, so prebuild runs without a Firebase
// project; a real build points these settings at the project's own files.
module.exports = ({ config }) => ({
  ...config,
  android: { ...config.android, googleServicesFile: process.env.GOOGLE_SERVICES_JSON || config.android.googleServicesFile },
  ios: { ...config.ios, googleServicesFile: process.env.GOOGLE_SERVICE_INFO_PLIST || config.ios.googleServicesFile },
});
