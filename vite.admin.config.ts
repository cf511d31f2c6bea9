import { resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import vueI18n from '@intlify/unplugin-vue-i18n/vite'
import { precompress } from './vite.config.ts'
import { devProxy } from './scripts/devProxy.ts'

// vue-i18n finds Vue's current instance through an export it names at run time ('currentInstance' in Vue, for Vue
// versions that export it), which keeps every export of Vue in the bundle: 15 KB gzipped of the console's first load.
// Vue 3.5 has no such export, so the look-up always ends in getCurrentInstance(); this says so directly. Should
// vue-i18n change the look-up, the build stops here, rather than growing unseen.
const I18N_LOOKUP =
  /const key = 'currentInstance';\s*if \(key in Vue\) \{\s*return Vue\[key\];\s*\}\s*else \{\s*(return Vue\.getCurrentInstance\(\);)\s*\}/
function vueI18nLookup(): Plugin {
  return {
    name: 'vue-i18n-lookup',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vue-i18n[\\/]dist[\\/]/.test(id) || !code.includes("import * as Vue from 'vue'")) return undefined
      if (!I18N_LOOKUP.test(code)) throw new Error(`vue-i18n's look-up of Vue's current instance has changed (${id})`)
      return { code: code.replace(I18N_LOOKUP, '$1'), map: null }
    },
  }
}

// The owner's console: its own build in dist/admin/, so nothing of it reaches the shopper app's bundle. The
// development server serves it under /admin/ as the shop server does, so that its requests to api/ reach the proxy.
export default defineConfig(({ command }) => ({
  root: 'admin',
  base: command === 'serve' ? '/admin/' : './',
  envPrefix: 'ADMIN_',
  plugins: [
    vue(),
    // The catalogues become vue-i18n's compiled messages at build time, so the console ships the runtime alone,
    // without the message compiler: 3.7 KB gzipped less on the first load.
    vueI18n({
      include: resolve(import.meta.dirname, 'admin/src/language/*.json'),
      fullInstall: false,
      dropMessageCompiler: true,
    }),
    vueI18nLookup(),
    precompress(),
  ],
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
