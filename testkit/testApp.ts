// An app context for controller tests: the real appService against a scripted peer, and a UI port
// that records what it is asked.
import { reactive } from 'vue'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { startScriptedPeer, type ScriptedPeer } from './scriptedPeer'
import type { App, UiPort } from '../app/src/shell/app'
import { createAppState, type AppState } from '../app/src/shell/appState'
import { createAppService } from '../app/src/service/appService'

export interface RecordingUi extends UiPort {
  notices: { title: string; message: string; exit: boolean }[]
  busyNow: boolean
  busyCalls: boolean[]
  navigations: string[]
  toggles: number
  exits: number
  backs: number
  scrolls: number
}

export function recordingUi(): RecordingUi {
  const ui = reactive({
    notices: [] as RecordingUi['notices'],
    busyNow: false,
    busyCalls: [] as boolean[],
    navigations: [] as string[],
    toggles: 0,
    exits: 0,
    backs: 0,
    scrolls: 0,
  })
  return Object.assign(ui, {
    showAlert: (title: string, message: string) => void ui.notices.push({ title, message, exit: false }),
    showAlertExit: (title: string, message: string) => void ui.notices.push({ title, message, exit: true }),
    busy: (on: boolean) => {
      ui.busyNow = on
      ui.busyCalls.push(on)
    },
    navigate: (path: string) => void ui.navigations.push(path),
    goBack: () => void ui.backs++,
    toggleLeft: () => void ui.toggles++,
    exitApp: () => void ui.exits++,
    scrollTop: () => void ui.scrolls++,
  })
}

export interface TestApp extends App {
  ui: RecordingUi
  showConfigCalls: number
}

export interface TestAppOptions {
  /** AppState fields to set before the controller runs (a session and a configuration by default). */
  state?: Partial<AppState>
  timeoutMs?: number
}

export const TEST_ACCESS = 'testaccesskeys'

/** A signed-out shopper with a session and shop features on, as after a normal start-up. */
export function createTestApp(base: string, options: TestAppOptions = {}): TestApp {
  const state = createAppState(TEST_ACCESS)
  Object.assign(state, {
    dataAppSession: { session: 'sess-1' },
    dataSessionOn: 1,
    dataConfig: { cart: 1, deposit: '1', biayakirim: 1, ver: '1.0.0', titleweb: 'Test Shop' },
    tabloading: 1,
    ...options.state,
  })
  const app: TestApp = {
    state,
    service: createAppService({ baseAddress: base, accessKey: TEST_ACCESS, timeoutMs: options.timeoutMs }),
    ui: recordingUi(),
    showConfigCalls: 0,
    showConfig: () => void app.showConfigCalls++,
  }
  return app
}

/** Signs the test shopper in (as a login reply would). */
export function signIn(app: App, tier: '0' | '1' = '0') {
  app.state.datauacc = 'demo'
  app.state.datapacc = 'demo1234'
  app.state.datatacc = tier
}

/** A test app against `peer`, with the test shopper signed in. */
export function signedInApp(peer: ScriptedPeer, options: TestAppOptions = {}): TestApp {
  const app = createTestApp(peer.base, options)
  signIn(app)
  return app
}

/** The members every request of the signed-in test shopper starts with, as they are sent. */
export const ENVELOPE = `"access":"${TEST_ACCESS}","sessionid":"sess-1","ver":"1.0.0","uacc":"demo","pacc":"demo1234"`

/** A notice as the recording UI holds it. */
export const notice = (message: string, exit = false) => ({ title: 'Information', message, exit })

/**
 * The scripted peer of a test file: started before its first test and closed after its last, its record of requests
 * cleared before each test; what a test scripts stays for the tests after it. With `eachTest`, every test gets a
 * peer of its own instead, so that neither scripts nor late replies carry over.
 */
export function scriptedPeerForFile({ eachTest = false } = {}): ScriptedPeer {
  let started: ScriptedPeer | undefined
  const start = async () => void (started = await startScriptedPeer())
  const stop = async () => {
    await started?.close()
    started = undefined
  }
  if (eachTest) {
    beforeEach(start)
    afterEach(stop)
  } else {
    beforeAll(start)
    afterAll(stop)
    beforeEach(() => running().clear())
  }
  function running(): ScriptedPeer {
    if (!started) throw new Error('the scripted peer starts before the first test')
    return started
  }
  // The file holds this one object from its first line; each use reaches the peer running at that moment.
  return {
    get url() {
      return running().url
    },
    get base() {
      return running().base
    },
    get requests() {
      return running().requests
    },
    reply: (path, script, when) => running().reply(path, script, when),
    requestsTo: (path) => running().requestsTo(path),
    clear: () => running().clear(),
    close: () => running().close(),
  }
}

/** Lets every pending reply handler run: a real HTTP round trip on loopback plus the promise jobs. */
export async function settle(ms = 30): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms))
}

/** Waits until `check` holds (replies arrive on their own time), failing after `timeout` ms. */
export async function until(check: () => boolean, timeout = 15_000): Promise<void> {
  const started = Date.now()
  while (!check()) {
    if (Date.now() - started > timeout) throw new Error('condition not reached in time')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}
