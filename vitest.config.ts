/*
 * Runs the unit tests on the app's own Vite configuration, so they resolve aliases and pass
 * through plugins as the app does.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * `viteConfig` is a function and `mergeConfig` takes plain objects, so it is called with `env`
 * first. Both projects inherit the shared `test` options through `extends`.
 */
export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      environment: 'happy-dom',
      setupFiles: ['src/test/setup.ts'],
      restoreMocks: true,
      css: false,
      server: { deps: { inline: ['vant'] } },
      projects: [
        { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'] } },
        // the server's tests again, on PostgreSQL: a throw-away cluster of the run's own
        {
          extends: true,
          test: {
            name: 'postgres',
            include: ['server/**/*.test.ts'],
            env: { QORVELLA_TEST_DB: 'postgres' },
            globalSetup: ['server/test/postgresSetup.ts'],
          },
        },
      ],
    },
  }),
)
