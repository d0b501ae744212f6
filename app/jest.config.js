module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  // the app's own modules by their place under src/, as tsconfig.json's paths name them
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  // Many tests talk to a real server over HTTPS and stop it; on a busy machine that outlasts 5 s.
  testTimeout: 20_000,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-paper-dates|color|react-native-sortables|react-native-toast-message))',
  ],
};
