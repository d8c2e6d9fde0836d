import { defineConfig } from 'vitest/config';

const define = {
  __APP_NAME__: JSON.stringify('OVK Scattora'),
  __APP_VERSION__: JSON.stringify('0.0.0-test'),
};

export default defineConfig({
  test: {
    testTimeout: 20000,
    pool: 'forks',
    // The app's own log lines show only with the test that failed, so a real warning stands out.
    silent: 'passed-only',
    projects: [
      {
        define,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'devserver',
          include: ['devserver/**/*.test.ts'],
          environment: 'node',
          // One real S3 gateway for the run's S3 tests (scripts/s3-gateway.mjs).
          globalSetup: ['devserver/src/testGatewaySetup.ts'],
        },
      },
    ],
  },
});
