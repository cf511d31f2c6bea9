import { createApp } from 'vue'
import './style.css'
import AppShell from './shell/AppShell.vue'
import { AppKey, type App } from './shell/app'
import { createAppState } from './shell/appState'
import { createNavigation } from './shell/navigation'
import { createShellUi } from './shell/ui'
import { ShellKey } from './shell/shellContext'
import { tabCtrl } from './shell/tabCtrl'
import { createAppService } from './service/appService'
import { loadSanitizer } from './service/sanitize'
import { ACCESS_KEY, baseAddress } from './settings'
import { platform } from './platform'

const navigation = createNavigation()
const ui = createShellUi(navigation)
const app: App = {
  state: createAppState(),
  service: createAppService({ baseAddress: baseAddress(), accessKey: ACCESS_KEY }),
  ui: ui.port,
  showConfig: () => tab.showConfig(),
}
const tab = tabCtrl(app)

createApp(AppShell).provide(AppKey, app).provide(ShellKey, { tab, ui, navigation }).use(navigation.router).mount('#app')
platform.onBackKey(ui.backKey)
void loadSanitizer()
