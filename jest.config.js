module.exports = {
  preset: 'jest-expo',
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-qrcode-svg|@material/material-color-utilities|lossless-json)',
  ],
  setupFiles: ['<rootDir>/src/test-utils/jest-setup.ts'],
  // On a clean checkout the first test of each screen file also pays for transforming the toolkit and the
  // navigation packages while every worker does the same; five seconds is not enough for that on a busy machine.
  testTimeout: 30_000,
};
