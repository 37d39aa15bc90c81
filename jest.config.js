// Three projects: the app on the React Native preset, the app's Node-only tests (real sockets and
// WebRTC), and the stand-in service.
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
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
