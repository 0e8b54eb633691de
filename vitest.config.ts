import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.ts',
      'app/src/**/*.test.tsx',
      'app/scripts/**/*.test.ts',
      'server/test/**/*.test.ts',
    ],
    environment: 'node',
    // Tests wait on events and fake clocks; these limits only stop a hung test, with room for a
    // busy machine (a real server, SDK and segmentation run inside some of them).
    testTimeout: 120_000,
    hookTimeout: 120_000,
    globalSetup: ['server/test/global_setup.ts'],
  },
});
