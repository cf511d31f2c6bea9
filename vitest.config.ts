import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig(({ mode }) => ({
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
    // `--mode sqlite` (npm run test:fast): the server tests on SQLite alone, even where a cluster is configured.
    env: mode === 'sqlite' ? { SHOP_TEST_DATABASE_URL: '' } : {},
  },
}))
