/*
 * Mounts the console with its router, then starts the session check without awaiting it.
 */
import { createApp } from 'vue'
import ConsoleShell from './shell/ConsoleShell.vue'
import { router } from './shell/router'
import { checkSession } from './shell/signInCtrl'
import './style.css'

createApp(ConsoleShell).use(router).mount('#console')
void checkSession()
