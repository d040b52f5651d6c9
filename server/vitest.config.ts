import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    environment: 'node',
    // PostgreSQL runs give every test app its own schema; nothing is shared between files.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
