import { defineConfig } from 'vitest/config'

// Browser tests: each file starts one real server (fresh data folder, demo data) and one Chromium.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 2,
  },
})
