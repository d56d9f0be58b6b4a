// Three projects: the React Native app (component tests, *.test.tsx), the plain-TypeScript
// core in Node (*.test.ts outside server/), and the backend in Node.
// cookie: Fastify's inject (light-my-request) loads its ESM build.
const esm = ['@noble', '@notifee', 'socket.io-client', 'engine.io-client', 'engine.io-parser', 'socket.io-parser', '@socket.io', 'cookie'];
const nodeTransform = {
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: require.resolve('./babel.config.js') }] },
  transformIgnorePatterns: [`/node_modules/(?!(${[...esm, 'expo'].join('|')})/)`],
  testEnvironment: 'node',
};
const ignore = ['/node_modules/', '/dist/', '/e2e/'];

module.exports = {
  // Under a fully loaded CI machine the first render of a suite can take several seconds.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/**/__tests__/**/*.test.tsx'],
      testPathIgnorePatterns: [...ignore, '<rootDir>/server/'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-qrcode-svg|i18next|react-i18next|${esm.join('|')}))`,
      ],
    },
    {
      displayName: 'core',
      ...nodeTransform,
      testMatch: ['<rootDir>/**/__tests__/**/*.test.ts'],
      testPathIgnorePatterns: [...ignore, '<rootDir>/server/'],
    },
    {
      displayName: 'server',
      ...nodeTransform,
      testMatch: ['<rootDir>/server/test/**/*.test.ts'],
      testPathIgnorePatterns: ignore,
    },
  ],
};
