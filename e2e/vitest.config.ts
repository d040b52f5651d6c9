import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // Polls wait for what they need; shared CI machines are slow at times.
    expect: { poll: { timeout: 15000, interval: 50 } },
  },
});
