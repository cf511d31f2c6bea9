import { createApp, watch } from 'vue'
import './style.css'
import AppShell from './shell/AppShell.vue'
import { AppKey, type App } from './shell/app'
import { createAppState } from './shell/appState'
import { createNavigation } from './shell/navigation'
import { createShellUi } from './shell/ui'
import { ShellKey } from './shell/shellContext'
import { tabCtrl } from './shell/tabCtrl'
import { createAppService } from './service/appService'
import { prefetchScreens } from './shell/prefetch'
import { showPresses } from './shell/pressed'
import { ACCESS_KEY, TEST_TIMEOUT_MS, baseAddress } from './settings'
import { platform } from './platform'

const navigation = createNavigation(() => app.state.dataSessionOn === 1)
const ui = createShellUi(navigation)
const app: App = {
  state: createAppState(),
  service: createAppService({ baseAddress: baseAddress(), accessKey: ACCESS_KEY, timeoutMs: TEST_TIMEOUT_MS }),
  ui: ui.port,
  showConfig: () => tab.showConfig(),
}
// The shell is created, and with it the session request sent, before the first screen is looked up and drawn.
const tab = tabCtrl(app)
navigation.start()
createApp(AppShell).provide(AppKey, app).provide(ShellKey, { tab, ui, navigation }).mount('#app')
platform.onBackKey(ui.backKey)
watch(ui.backKeyWanted, (wanted) => platform.setBackKeyWanted(wanted), { immediate: true })
showPresses(window)
watch(
  () => app.state.dataConfig?.bgmenu,
  (colour) => platform.setBarColour(colour),
)
// The splash goes once the first screen is drawn, or as soon as a notice (start-up failed) needs the shopper.
const shown = watch(
  () => !ui.view.busy || ui.view.notices.length > 0,
  (drawn) => {
    if (!drawn) return
    shown.stop()
    platform.firstScreenShown()
  },
  { flush: 'post' },
)
// The sanitiser and the other screens are not needed to draw the first screen: they load once that screen has been
// drawn (the first time the busy indicator goes, when the browser is next idle), or earlier when asked for.
const ahead = () => {
  import('./service/sanitize').then(
    ({ prepareSanitizer }) => prepareSanitizer(),
    () => undefined,
  )
  prefetchScreens()
}
const first = watch(
  () => ui.view.busy,
  (busy) => {
    if (busy) return
    first.stop()
    if ('requestIdleCallback' in window) window.requestIdleCallback(ahead, { timeout: 1000 })
    else setTimeout(ahead, 200)
  },
  { flush: 'post' },
)
