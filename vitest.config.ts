import { defineConfig } from 'vitest/config';

// Server tests run on the embedded database always, and again on a Postgres server when
// TEST_DATABASE_URL names one (CI starts one).
const serverTests = ['server/src/**/*.test.ts', 'supabase/**/*.test.ts'];

export default defineConfig({
  test: {
    // Every run takes the tests of each file in a random order (the seed is printed; replay it
    // with --sequence.seed=N): a test that needs another one's leftovers fails early.
    sequence: { shuffle: { files: false, tests: true } },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // supabase-js warns on every client under Node 20; the project runs on 20 knowingly.
    onConsoleLog: (log) => !log.includes('Node.js 20 and below are deprecated'),
    projects: [
      { extends: true, test: { name: 'server', include: serverTests, env: { TEST_DATABASE_URL: '' } } },
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true,
              test: {
                name: 'server-pg',
                include: serverTests,
                env: { TEST_DATABASE_URL: process.env.TEST_DATABASE_URL },
              },
            },
          ]
        : []),
      { extends: true, test: { name: 'app', include: ['app/src/**/*.test.{ts,tsx}'] } },
      { extends: true, test: { name: 'bench', include: ['bench/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/globalSetup.ts'],
          testTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
