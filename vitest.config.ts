/*
 * Runs the unit tests in Node on Shanghai time.
 */
import { defineConfig } from 'vitest/config';

// test.env does not reach Vitest's main process, so TZ is set here too.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
