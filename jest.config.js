// Two projects: the pure layers, Node adapters and integration tests run in plain Node;
// the screens run under jest-expo's React Native environment.
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/node/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // react-redux's "react-native" entry is an ES module that jest-expo does not transform.
      moduleNameMapper: { '^react-redux$': '<rootDir>/node_modules/react-redux/dist/cjs/index.js' },
    },
  ],
};
