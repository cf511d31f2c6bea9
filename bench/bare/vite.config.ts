import { defineConfig } from 'vite'

// The bare page of the client overhead row: Vue alone, built as the app is (production, es2020).
export default defineConfig({
  base: './',
  logLevel: 'warn',
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: { target: 'es2020', modulePreload: { polyfill: false } },
})
