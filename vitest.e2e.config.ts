/*
 * Runs the e2e tests on at most four workers, allowing 90 seconds per test or hook.
 */
import { defineConfig } from 'vitest/config';

process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 90000,
    hookTimeout: 90000,
    maxWorkers: 4,
  },
});
