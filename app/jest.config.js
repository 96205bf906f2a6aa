/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['./jest.setup.ts'],
  setupFilesAfterEnv: ['./jest.after-env.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  // First screen test on a cold cache spends a long time transforming modules.
  testTimeout: 60000,
  // Tests talk to real HTTP servers: use axios' Node build (http adapter); the
  // react-native build would use an XMLHttpRequest that jest does not have.
  // d3 ships ES modules and a UMD build: jest takes the UMD one.
  moduleNameMapper: {
    '^axios$': '<rootDir>/../node_modules/axios/dist/node/axios.cjs',
    '^(d3-[a-z-]+|internmap)$': '<rootDir>/../node_modules/$1/dist/$1.js',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@material/material-color-utilities|color|color-string|color-convert|color-name|date-fns|jotai))',
  ],
};
