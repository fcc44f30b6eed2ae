import { defineConfig } from 'vitest/config'

// Unit and server tests. Browser tests live in e2e/ and run with their own config.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', include: ['contract/src/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        extends: './app/vite.config.ts',
        test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'happy-dom', root: './app' },
      },
    ],
  },
})
