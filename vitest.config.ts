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
    testTimeout: 20000,
  },
});
