import { defineConfig } from 'vitest/config'

/** Browser tests: each file starts its own backend and Chromium. */
export default defineConfig({
  // the backend's shared records and data (see tsconfig.json)
  resolve: { alias: { '@common': new URL('./src/common', import.meta.url).pathname } },
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
