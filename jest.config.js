// Two projects: the app on the React Native preset, and Node for the app's tests that need real
// sockets or WebRTC and for the stand-in service.
const expoPreset = require('jest-expo/jest-preset');

// A generous bound: a first run on a fresh clone transforms the whole app on its first tests.
const testTimeout = 60000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$'],
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: expoPreset.transform,
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json', 'node'],
      // The Expo preset reads build settings through this ES module; app code shared with the service needs it.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      testMatch: ['<rootDir>/src/**/*.node.test.ts?(x)', '<rootDir>/test/**/*.node.test.ts?(x)', '<rootDir>/service/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
    },
  ],
};
