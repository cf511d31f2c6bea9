import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { CapacitorConfig } from '@capacitor/cli'

// The Android app. `npm run android:sync` builds the web app for the shop named by SHOP_BASE_ADDRESS into
// android/web/ and syncs from there (SHOP_WEB_DIR); a bare `npx cap sync android` takes dist/.
const webDir = process.env.SHOP_WEB_DIR || 'dist'
if (!process.env.SHOP_WEB_DIR && !existsSync(join(webDir, 'index.html'))) {
  // A fresh clone has no build yet: make the one `npm run build` makes, so the sync has something to copy.
  console.log('No app build in dist/ yet: building it (for a shop of your own use npm run android:sync).')
  spawnSync(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build'], { stdio: 'inherit' })
}
const base = process.env.SHOP_BASE_ADDRESS ?? ''
// A development server reached over plain HTTP: the page must not be https://localhost, or every request to the
// server would be mixed content. Whether the phone may speak plain HTTP to it at all is the network security
// config's decision, and only debug builds allow it.
const plainHttp = /^http:\/\//i.test(base)

const config: CapacitorConfig = {
  appId: 'com.example.shopapp',
  appName: 'Shop',
  webDir,
  server: {
    androidScheme: plainHttp ? 'http' : 'https',
  },
  android: {
    allowMixedContent: false,
    // Release builds switch it off again in MainActivity, whatever this says.
    webContentsDebuggingEnabled: process.env.SHOP_WEBVIEW_DEBUG === '1',
    // The bridge writes its messages to the device log in debug builds only.
    loggingBehavior: 'debug',
  },
  plugins: {
    // Requests stay in the WebView's own fetch; nothing passes request bodies through the native layer.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    // The app hides the splash once its first screen is drawn (or the start-up failure notice is up).
    SplashScreen: {
      launchAutoHide: false,
      launchFadeOutDuration: 200,
      backgroundColor: '#000000',
      androidScaleType: 'CENTER_CROP',
    },
    // Android 15 and later draw every app edge to edge. The page says viewport-fit=cover and keeps its header and
    // footer clear of the bars with env(safe-area-inset-*); on a WebView too old to report those (Chromium below
    // 140) the plugin pads the WebView instead. It also lifts the page above the keyboard. Light icons, as on the
    // status bar below, until the shop's colour arrives.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'DARK' },
    // Android 14 and older: the bar in the app's colour before the shop's configuration arrives; the app then
    // recolours it. Edge to edge the page draws behind the bar itself and only the icons' style still applies.
    StatusBar: { overlaysWebView: false, backgroundColor: '#000000', style: 'DARK' },
  },
}

export default config
