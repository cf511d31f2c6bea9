import { createApp } from 'vue'
import ConsoleShell from './shell/ConsoleShell.vue'
import { router } from './shell/router'
import { checkSession, showShopLanguage } from './shell/signInCtrl'
import './style.css'

void checkSession()
// Drawn once its language is known, so that no English flashes up before the shop's own.
void showShopLanguage().finally(() => createApp(ConsoleShell).use(router).mount('#console'))
