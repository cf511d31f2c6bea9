// The shell's own history, so that a forward move can be told from a back move.
import { reactive } from 'vue'
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { KEEP_FORWARD, routeRecords } from './routes'

const HOME = '/tab/home'

/** `hasSession` tells whether start-up has a session yet: until then every screen but home waits for one. */
export function createNavigation(hasSession: () => boolean) {
  const router: Router = createRouter({ history: createWebHashHistory(), routes: routeRecords() })
  const nav = reactive({
    stack: [] as string[],
    /** Layout names currently allowed to stay alive (bound to KeepAlive's include). */
    alive: [...KEEP_FORWARD],
  })

  router.beforeEach((to, from) => {
    // The app starts at home whatever address the page was opened or reloaded at, and no screen asks the
    // shop for anything before start-up has a session.
    if (to.path !== HOME && !hasSession()) return HOME
    if (nav.alive.length !== KEEP_FORWARD.length) nav.alive = [...KEEP_FORWARD]
    const target = to.fullPath
    const previous = nav.stack[nav.stack.length - 2]
    if (nav.stack.length > 1 && target === previous) {
      // A back move: the screen being left is discarded even if it would outlive a forward move.
      nav.stack.pop()
      const leaving = typeof from.name === 'string' ? from.name : ''
      if (from.meta.keepForward && leaving) nav.alive = nav.alive.filter((name) => name !== leaving)
    } else {
      nav.stack.push(target)
    }
  })

  function navigate(path: string) {
    if (path === router.currentRoute.value.fullPath) return
    void router.push(path)
  }

  function canGoBack(): boolean {
    return nav.stack.length > 1
  }

  function goBack() {
    const previous = nav.stack[nav.stack.length - 2]
    if (previous === undefined) return
    if (window.history.state?.back === previous) router.back()
    else void router.push(previous)
  }

  return { router, nav, navigate, goBack, canGoBack }
}

export type Navigation = ReturnType<typeof createNavigation>
