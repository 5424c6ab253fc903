import { defineConfig } from 'vitest/config';

// Node-side tests: the shared protocol package, the app's core, services and platform adapters, and the server.
// Browser tests live in e2e/ with their own config.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'protocol',
          root: './protocol',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/cluster/**'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      // The same contract tests on a PostgreSQL store: every test server gets a database of a throwaway cluster.
      // The tests of the entry's own start-up and of the embedded store's file are left to the project above.
      {
        test: {
          name: 'server-postgres',
          root: './server',
          include: ['src/store/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['src/store/database.test.ts', 'test/startup.test.ts', 'test/entry.test.ts', 'test/cluster/**'],
          globalSetup: ['./test/infra/postgresSetup.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      // Several server instances (processes) on one PostgreSQL and one Redis, with headless clients on different ones.
      {
        test: {
          name: 'cluster',
          root: './server',
          include: ['test/cluster/**/*.test.ts'],
          globalSetup: ['./test/infra/clusterSetup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
