import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'server/test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/test/global_setup.ts'],
    testTimeout: 20000,
  },
});
