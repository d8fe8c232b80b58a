import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// Several test runs share one machine: under such load a component file's first render or a
// child process can take many seconds, so the limits are there to stop what hangs, not to
// time anything.
const loadedMachine = { testTimeout: 60_000, hookTimeout: 60_000 };

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // CI also writes a JSON report, from which it reads the count of passed and failed tests.
      reporters: process.env.VITEST_JSON_REPORT ? ['default', 'json'] : ['default'],
      ...(process.env.VITEST_JSON_REPORT
        ? { outputFile: { json: process.env.VITEST_JSON_REPORT } }
        : {}),
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
            ...loadedMachine,
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['src/test_setup_dom.ts'],
            ...loadedMachine,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            environment: 'node',
            include: ['e2e/**/*.test.ts', 'bench/**/*.test.ts'],
            globalSetup: ['e2e/global_setup.ts'],
            setupFiles: ['e2e/support/policy_watch.ts'],
            // Each browser test file starts its own Chromium; keep a few at a time, after the
            // unit and component tests.
            maxWorkers: 4,
            sequence: { groupOrder: 1 },
            ...loadedMachine,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  }),
);
