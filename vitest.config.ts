import { configDefaults, defineConfig } from 'vitest/config'

// Unit and server tests. Browser tests live in e2e/ and run with their own config.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', include: ['contract/src/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          // The reliability suite has a config of its own (`npm run test:reliability`).
          exclude: [...configDefaults.exclude, 'server/src/reliability/**'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      // With a PostgreSQL at hand, the money tests run on it too: its transactions run side by side.
      ...(process.env.DATABASE_URL
        ? [
            {
              test: {
                name: 'money on postgres',
                include: [
                  'server/src/objects/money-invariants.test.ts',
                  'server/src/objects/my-property-co.*.test.ts',
                  'server/src/objects/my-task-co*.test.ts',
                ],
                environment: 'node',
                testTimeout: 20000,
                env: { TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
      {
        extends: './app/vite.config.ts',
        test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'happy-dom', root: './app' },
      },
    ],
  },
})
