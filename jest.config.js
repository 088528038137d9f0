module.exports = {
  preset: 'jest-expo',
  // A cold cache (a fresh machine) makes the first render of a screen slow while modules compile.
  testTimeout: 30000,
  globalSetup: '<rootDir>/jest.globalSetup.js',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-picker|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|@react-navigation/.*|react-redux|immer|@reduxjs/toolkit|redux|reselect|react-native-gesture-handler|react-native-screens|react-native-safe-area-context))',
  ],
};
