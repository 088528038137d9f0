// The phone adapters of the platform seams (push, alert, device) are tested twice, with the iOS
// and the Android platform selected, so that their own files and platform branches run; every
// other test runs once, with the default preset.
const nativeAdapterTests = '<rootDir>/src/app/platform/*.native.test.ts?(x)';

const shared = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-picker|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|@react-navigation/.*|react-redux|immer|@reduxjs/toolkit|redux|reselect|react-native-gesture-handler|react-native-screens|react-native-safe-area-context|nanoid))',
  ],
};

module.exports = {
  // A cold cache (a fresh machine) makes the first render of a screen slow while modules compile.
  testTimeout: 30000,
  globalSetup: '<rootDir>/jest.globalSetup.js',
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.tsx?$'],
    },
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios', testMatch: [nativeAdapterTests] },
    { ...shared, displayName: 'android', preset: 'jest-expo/android', testMatch: [nativeAdapterTests] },
  ],
};
