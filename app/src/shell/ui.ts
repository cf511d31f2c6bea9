// The shell's side of the UI port: notices, the busy flag, the menu, sheets and ending the app.
import { reactive } from 'vue'
import type { UiPort } from './app'
import type { Navigation } from './navigation'
import { platform } from '../platform'

export interface Notice {
  title: string
  message: string
  exit: boolean
}

export function createShellUi(navigation: Navigation) {
  const view = reactive({
    busy: false,
    notices: [] as Notice[],
    menuOpen: false,
    ended: false,
    /** Closers of the sheets now open, newest last, so the back key closes the top one. */
    sheets: [] as (() => void)[],
  })

  function endApp() {
    view.ended = true
    platform.exitApp()
  }

  // Two modal layers opened in the same moment hide each other from input: a menu asked for while a
  // notice is up opens once the last notice has been acknowledged.
  let menuAfterNotices = false

  const port: UiPort = {
    showAlert: (title, message) => void view.notices.push({ title, message, exit: false }),
    showAlertExit: (title, message) => void view.notices.push({ title, message, exit: true }),
    busy: (on) => void (view.busy = on),
    navigate: (path) => navigation.navigate(path),
    goBack: () => navigation.goBack(),
    toggleLeft: () => {
      if (view.notices.length > 0 && !view.menuOpen) menuAfterNotices = !menuAfterNotices
      else view.menuOpen = !view.menuOpen
    },
    exitApp: endApp,
    scrollTop: () => document.querySelector('.screen-content')?.scrollTo({ top: 0 }),
  }

  /** Ok on the notice at the head of the queue. */
  function acknowledge() {
    const notice = view.notices.shift()
    if (notice?.exit) return endApp()
    if (view.notices.length === 0 && menuAfterNotices) {
      menuAfterNotices = false
      view.menuOpen = true
    }
  }

  function openSheet(close: () => void): () => void {
    view.sheets.push(close)
    return () => {
      const at = view.sheets.indexOf(close)
      if (at >= 0) view.sheets.splice(at, 1)
    }
  }

  /** The phone's back key: ignored while busy; the notice, the top sheet, the menu, then back; ends the app at the root. */
  function backKey() {
    // Nothing moves while a request holds the screen; an open notice takes the key as its Ok.
    if (view.ended || view.busy) return
    if (view.notices.length) return acknowledge()
    const sheet = view.sheets[view.sheets.length - 1]
    if (sheet) return sheet()
    if (view.menuOpen) return void (view.menuOpen = false)
    if (navigation.canGoBack()) navigation.goBack()
    else endApp()
  }

  /** Whether the back key has something to do in the app: a notice, a sheet, the menu, an earlier screen, or a
   * request to let finish. At the first screen with nothing open it is the phone's, which leaves the app. */
  function backKeyWanted(): boolean {
    if (view.ended) return false
    return view.busy || view.notices.length > 0 || view.sheets.length > 0 || view.menuOpen || navigation.canGoBack()
  }

  return { view, port, acknowledge, openSheet, backKey, backKeyWanted }
}

export type ShellUi = ReturnType<typeof createShellUi>
