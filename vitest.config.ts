/*
 * Splits the tests into four Vitest projects chosen by folder, all inheriting the React plugin and
 * path aliases from the root config. Browser-side tests run in jsdom and server tests in Node,
 * where the same files run twice, the second time with PostgreSQL settings.
 */
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'

/**
 * Vitest reads this config in preference to vite.config.ts, so the aliases are repeated here and
 * must match that file's. Resolving from import.meta.url keeps them independent of the working
 * directory.
 */
const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@console': fileURLToPath(new URL('./console', import.meta.url)),
}

/**
 * Without `extends: true` a project would lose the root plugins and aliases. A setupFiles entry
 * runs before each test file, globalSetup once around the project's run. The 32 random bytes
 * become 64 hex characters.
 */
export default defineConfig({
  plugins: [react()],
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          globals: true,
          setupFiles: ['src/testing/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'console',
          include: ['console/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          globals: true,
          setupFiles: ['console/testing/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          globals: true,
        },
      },
      // The same server suite on PostgreSQL, in a throwaway cluster started for the run.
      {
        extends: true,
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          globals: true,
          // PostgreSQL keeps the console's TOTP key outside the database: a setting, new for each run.
          env: { TEST_ENGINE: 'pg', CONSOLE_SECRET_KEY: randomBytes(32).toString('hex') },
          globalSetup: ['server/testing/pg-test-setup.ts'],
        },
      },
    ],
  },
})
