import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const root = fileURLToPath(new URL('../../..', import.meta.url))
const options = { environment: 'node', testTimeout: 300_000, hookTimeout: 120_000 } as const

// The reliability suite (`npm run test:reliability`): every part bounded by its own counts.
export default defineConfig({
  test: {
    root,
    projects: [
      { test: { name: 'reliability', include: ['server/src/reliability/*.test.ts'], ...options } },
      // With a PostgreSQL at hand, the money mix and the access matrix run on it too.
      ...(process.env.DATABASE_URL
        ? [
            {
              test: {
                name: 'reliability on postgres',
                include: ['server/src/reliability/money.test.ts', 'server/src/reliability/access.test.ts'],
                env: { TEST_STORE: 'postgres' },
                ...options,
              },
            },
          ]
        : []),
    ],
  },
})
