import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const headless = fileURLToPath(new URL('./headless/index.ts', import.meta.url));

export default defineConfig({
  resolve: {
    // Tests never load the real platform: its binary cannot run here.
    alias: [{ find: /^electron$/, replacement: headless }],
  },
  test: {
    include: ['src/**/*.test.ts', 'headless/**/*.test.ts', 'standins/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    setupFiles: ['./test/electron-require.setup.ts'],
    globalSetup: ['./test/global-setup.ts', './test/standin-teardown.ts'],
    reporters: ['default', './test/summary-reporter.ts'],
  },
});
