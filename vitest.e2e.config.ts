import { defineConfig } from 'vitest/config'

// Browser journeys: each file starts its own backend and Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    maxWorkers: 4,
    fileParallelism: true,
  },
})
