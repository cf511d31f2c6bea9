// The shell's own hash router: screens by their `#/tab/...` address, each built afresh on a visit, and a history
// of its own, so that a forward move can be told from a back move.
import { reactive, shallowRef, type Component } from 'vue'
import { KEEP_FORWARD, screenRecords, type ScreenRecord } from './routes'

const HOME = '/tab/home'

/** The screen on display: its address, its layout and the parameters taken from the address. */
export interface CurrentScreen {
  fullPath: string
  name: string
  params: Record<string, string>
  component: Component
}

interface Match {
  record: ScreenRecord
  fullPath: string
  params: Record<string, string>
}

/** A route path as a pattern: `:name` segments take one path segment each; a trailing slash and case do not matter. */
function compile(path: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = []
  const source = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_, key: string) => {
    keys.push(key)
    return '([^/]+)'
  })
  return { pattern: new RegExp(`^${source}/?$`, 'i'), keys }
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/** The address in the location's hash ("" when there is none). */
function hashPath(): string {
  return window.location.hash.replace(/^#/, '')
}

/** `hasSession` tells whether start-up has a session yet: until then every screen but home waits for one. */
export function createNavigation(hasSession: () => boolean) {
  // Compiled when the first screen is shown, so that creating the shell costs nothing before the session request.
  let routes: ({ record: ScreenRecord } & ReturnType<typeof compile>)[] = []
  const nav = reactive({
    stack: [] as string[],
    /** Layout names currently allowed to stay alive (bound to KeepAlive's include). */
    alive: [...KEEP_FORWARD],
  })
  const current = shallowRef<CurrentScreen | undefined>()
  // A navigation still waiting for its screen's code gives way to any later one.
  let latest = 0

  function match(fullPath: string): Match | undefined {
    const path = fullPath.split('?')[0]
    for (const route of routes) {
      const found = route.pattern.exec(path)
      if (!found) continue
      const params = Object.fromEntries(route.keys.map((key, at) => [key, decode(found[at + 1])]))
      return { record: route.record, fullPath, params }
    }
    return undefined
  }

  /** Where an address leads: unknown addresses, and every address before start-up has a session, lead home. */
  function destination(fullPath: string): Match {
    const found = fullPath === HOME || hasSession() ? match(fullPath) : undefined
    return found ?? match(HOME)!
  }

  /** `push` adds a history entry; `pop` follows one the browser has already moved to; `start` is the first screen. */
  function go(fullPath: string, mode: 'push' | 'pop' | 'start') {
    const target = destination(fullPath)
    const ticket = ++latest
    if (target.fullPath === current.value?.fullPath) return correctAddress(target.fullPath)
    const loaded = target.record.component
    if (loaded) return show(target, loaded, mode)
    target.record.load().then(
      (module) => {
        if (ticket !== latest) return
        target.record.component = module.default
        show(target, module.default, mode)
      },
      (error: unknown) => {
        // The screen's code did not arrive: the screen on display stays; the next visit asks for it again.
        if (ticket === latest) correctAddress(current.value?.fullPath ?? HOME)
        console.warn('A screen could not be loaded', error)
      },
    )
  }

  /** Puts the address bar back to the screen on display when the browser moved it elsewhere. */
  function correctAddress(fullPath: string) {
    if (hashPath() !== fullPath) window.history.replaceState(window.history.state, '', '#' + fullPath)
  }

  function show(target: Match, component: Component, mode: 'push' | 'pop' | 'start') {
    const from = current.value
    if (mode === 'push') window.history.pushState({ back: from?.fullPath ?? null }, '', '#' + target.fullPath)
    else correctAddress(target.fullPath)
    if (nav.alive.length !== KEEP_FORWARD.length) nav.alive = [...KEEP_FORWARD]
    const previous = nav.stack[nav.stack.length - 2]
    if (nav.stack.length > 1 && target.fullPath === previous) {
      // A back move: the screen being left is discarded even if it would outlive a forward move.
      nav.stack.pop()
      if (from && KEEP_FORWARD.includes(from.name)) nav.alive = nav.alive.filter((name) => name !== from.name)
    } else {
      nav.stack.push(target.fullPath)
    }
    current.value = { fullPath: target.fullPath, name: target.record.name, params: target.params, component }
  }

  function navigate(path: string) {
    if (path === current.value?.fullPath) return
    go(path, 'push')
  }

  function canGoBack(): boolean {
    return nav.stack.length > 1
  }

  function goBack() {
    const previous = nav.stack[nav.stack.length - 2]
    if (previous === undefined) return
    if ((window.history.state as { back?: unknown } | null)?.back === previous) window.history.back()
    else go(previous, 'push')
  }

  /** Shows the screen of the address the page was opened at, and follows the browser's back and forward. */
  function start() {
    routes = screenRecords().map((record) => ({ record, ...compile(record.path) }))
    window.addEventListener('popstate', () => go(hashPath(), 'pop'))
    go(hashPath(), 'start')
  }

  return { nav, current, navigate, goBack, canGoBack, start }
}

export type Navigation = ReturnType<typeof createNavigation>
