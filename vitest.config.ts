import { defineConfig } from 'vitest/config';

// Three projects: `node` (host, shared, bridge and tooling modules) and `ui`
// (the page's modules in jsdom) are the quick loop, `npm run test:unit`; `e2e`
// holds every test that starts Chromium, a whole host or a built program, and
// runs with the rest in `npm test`.
const E2E_TESTS = '**/*.e2e.test.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['host/**/*.test.ts', 'shared/**/*.test.ts', 'bridge/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: [E2E_TESTS, '**/node_modules/**'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          exclude: [E2E_TESTS, '**/node_modules/**'],
          setupFiles: ['src/test-support/ui-test-setup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['host/**/*.e2e.test.ts', 'shared/**/*.e2e.test.ts', 'bridge/**/*.e2e.test.ts', 'scripts/**/*.e2e.test.ts', 'src/**/*.e2e.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
