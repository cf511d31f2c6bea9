import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The app lives in app/; the build goes to dist/ at the root, where the reference server and Capacitor pick it up.
export default defineConfig({
  root: 'app',
  base: './',
  envPrefix: 'SHOP_',
  plugins: [vue()],
  server: { proxy: { '/shop': 'http://localhost:8080', '/media': 'http://localhost:8080' } },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
})
