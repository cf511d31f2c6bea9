import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './vite.config.ts'
import { devProxy } from './scripts/devProxy.ts'

// The owner's console: its own build in dist/admin/, so nothing of it reaches the shopper app's bundle. The
// development server serves it under /admin/ as the shop server does, so that its requests to api/ reach the proxy.
export default defineConfig(({ command }) => ({
  root: 'admin',
  base: command === 'serve' ? '/admin/' : './',
  envPrefix: 'ADMIN_',
  plugins: [vue(), precompress()],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // The development server forwards the console's requests to the reference server (its PORT and HOST).
  server: command === 'serve' ? { proxy: devProxy(['/admin/api', '/media']) } : {},
  build: {
    outDir: '../dist/admin',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
}))
