import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { contentPolicy, sessionAddress } from './scripts/contentPolicy.ts'
import { devProxy } from './scripts/devProxy.ts'

// Compressed copies of the text files beside them, for servers that send a file's .br or .gz when the browser
// takes it (the reference server does). The Android build (SHOP_BASE_ADDRESS set) is read from the APK: none there.
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    // outDir is relative to the app's root folder, not to where the build was started.
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    closeBundle() {
      if (process.env.SHOP_BASE_ADDRESS) return
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) =>
          statSync(join(dir, name)).isDirectory() ? walk(join(dir, name)) : [join(dir, name)],
        )
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue
        const data = readFileSync(file)
        if (data.length < 1024) continue
        writeFileSync(file + '.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(file + '.gz', gzipSync(data, { level: 9 }))
      }
    },
  }
}

// Nearly every function of the entry script runs while the first screen is built: this comment asks Chromium's
// engine to compile them all up front, on a background thread while the script downloads, instead of one by one
// on the main thread as each is first called. It must be the file's first line, so it goes in once the file is written.
function compileHint(): Plugin {
  return {
    name: 'compile-hint',
    apply: 'build',
    writeBundle(output, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !output.dir) continue
        const file = join(output.dir, chunk.fileName)
        writeFileSync(file, '//# allFunctionsCalledOnLoad\n' + readFileSync(file, 'utf8'))
      }
    },
  }
}

// The owner's console is built by its own configuration right after the app, into admin/ of the same folder, so
// one build makes both and they share no chunk. An Android build (SHOP_BASE_ADDRESS set) goes into the APK: no console.
function ownersConsole(): Plugin {
  let outDir = ''
  return {
    name: 'owners-console',
    apply: 'build',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    async closeBundle() {
      if (process.env.SHOP_BASE_ADDRESS) return
      await build({
        configFile: resolve(import.meta.dirname, 'vite.admin.config.ts'),
        build: { outDir: join(outDir, 'admin') },
        logLevel: 'warn',
      })
    },
  }
}

// The page's own Content-Security-Policy, for the base address this build is made for. First in the head, so that
// it governs everything the page loads; the Android WebView's bridge script, put in before it, stays outside it.
// Right after it the page asks for the session itself: the first request of the start-up chain then travels while
// the entry script is still on its way, and the app's own request for it takes this reply (appService).
function contentSecurityPolicy(): Plugin {
  let base: string | undefined
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved: (config) => void (base = config.env.SHOP_BASE_ADDRESS as string | undefined),
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentPolicy(base) },
        injectTo: 'head-prepend',
      },
      { tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: sessionAddress(base) } },
    ],
  }
}

// The app lives in app/; the build goes to dist/ at the root, where the reference server and Capacitor pick it up.
export default defineConfig(({ command }) => ({
  root: 'app',
  base: './',
  envPrefix: 'SHOP_',
  plugins: [vue(), contentSecurityPolicy(), compileHint(), precompress(), ownersConsole()],
  // Every component is written with <script setup> or setup(): the options API and the devtools hooks stay out.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // The development server forwards the shop's requests to the reference server (its PORT and HOST).
  server: command === 'serve' ? { proxy: devProxy(['/shop', '/media']) } : {},
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
}))
