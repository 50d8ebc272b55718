// A zone far from UTC, set before the workers start, so "local time" in the tests is really local:
// a date shown in UTC by mistake is off by ten hours here.
process.env.TZ = 'Asia/Vladivostok';

module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts'],
  moduleNameMapper: {
    // Neither React Native's XMLHttpRequest nor expo/fetch opens a socket under jest-expo; Node's http does.
    '^\\./httpTransport$': '<rootDir>/src/test/nodeHttpTransport.ts',
    // The app imports single files of expo-notifications; the tests' mock stands for the whole package.
    '^expo-notifications/build/.*$': '<rootDir>/node_modules/expo-notifications',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/e2e/', '<rootDir>/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/server/dist/', '<rootDir>/dist/'],
};
