/*
 * Runs the apps', server's, scripts' and testkit's tests in Node, compiling any `.vue` files they
 * import.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * The `node` environment supplies no `document` or `window`.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'app/src/**/*.test.ts',
      'admin/src/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'testkit/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
