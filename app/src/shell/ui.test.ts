/*
 * Drives the shell UI from `createShellUi` through its back key, notices and exit paths, and
 * checks which single effect each action has. `shell()` builds a fresh UI on a fake navigation and
 * puts sheets, menu and busy flag into the wanted state; a test then calls `backKey()`,
 * `acknowledge()` or a port method and reads the mocks and `ui.view`. `platform` is shared by the
 * tests, so the spy on `exitApp` is cleared for each shell and restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createShellUi } from './ui'
import type { Navigation } from './navigation'
import { platform } from '../platform'

/** A navigation whose history is just a depth: 1 is the first screen, with nothing to go back to. */
function fakeNavigation(depth: number) {
  const history = { depth }
  const navigation = {
    navigate: vi.fn(() => void history.depth++),
    goBack: vi.fn(() => void history.depth--),
    canGoBack: () => history.depth > 1,
  }
  return { history, navigation: navigation as unknown as Navigation & typeof navigation }
}

function shell(setup: { sheets?: number; menuOpen?: boolean; busy?: boolean; depth?: number }) {
  const { navigation } = fakeNavigation(setup.depth ?? 1)
  const ui = createShellUi(navigation)
  const closers = Array.from({ length: setup.sheets ?? 0 }, () => vi.fn())
  const releases = closers.map((close) => ui.openSheet(close))
  ui.view.menuOpen = setup.menuOpen ?? false
  ui.port.busy(setup.busy ?? false)
  const exit = vi.spyOn(platform, 'exitApp')
  // A second `shell()` within one test spies on a method that is already spied on; clearing starts
  // its call count at zero again.
  exit.mockClear()
  return { ui, navigation, closers, releases, exit }
}

afterEach(() => vi.restoreAllMocks())

describe('the back key', () => {
  it.each([
    ['a sheet over the open menu', { sheets: 2, menuOpen: true, depth: 3 }, 'closes the top sheet'],
    ['a sheet over the open menu, while busy', { sheets: 2, menuOpen: true, busy: true, depth: 3 }, 'does nothing'],
    ['the open menu', { menuOpen: true, depth: 3 }, 'closes the menu'],
    ['the open menu while busy', { menuOpen: true, busy: true, depth: 1 }, 'does nothing'],
    ['a screen while busy', { busy: true, depth: 3 }, 'does nothing'],
    ['the first screen while busy', { busy: true, depth: 1 }, 'does nothing'],
    ['a screen with one before it', { depth: 2 }, 'goes back'],
    ['the first screen', { depth: 1 }, 'ends the app'],
  ] as const)(
    'on %s %s',
    (_, setup: { sheets?: number; menuOpen?: boolean; busy?: boolean; depth: number }, outcome) => {
      const { ui, navigation, closers, exit } = shell(setup)
      ui.backKey()
      // Each entry tells whether one effect took place. The menu entry also needs
      // `setup.menuOpen`, since a menu that was never open would otherwise count as closed.
      const happened = {
        'closes the top sheet': closers.length > 0 && closers.at(-1)!.mock.calls.length === 1,
        'closes the menu': setup.menuOpen === true && !ui.view.menuOpen,
        'goes back': navigation.goBack.mock.calls.length === 1,
        'ends the app': ui.view.ended && exit.mock.calls.length === 1,
      }
      // Checks all four effects, so a key press that did two things fails. 'does nothing' matches
      // no entry, which requires all four to be false.
      for (const [what, done] of Object.entries(happened)) expect(done, what).toBe(what === outcome)
      if (outcome === 'closes the top sheet') {
        expect(closers[0]).not.toHaveBeenCalled()
        expect(ui.view.menuOpen).toBe(true)
      }
    },
  )

  it('closes the sheets one by one from the top, then the menu, then goes back', () => {
    const { ui, navigation, closers, releases } = shell({ sheets: 2, menuOpen: true, depth: 2 })
    // A sheet releases its place when it closes, as BottomSheet does.
    closers.forEach((close, at) => close.mockImplementation(() => releases[at]()))
    ui.backKey()
    ui.backKey()
    expect(closers.map((close) => close.mock.calls.length)).toEqual([1, 1])
    expect(ui.view.menuOpen).toBe(true)
    ui.backKey()
    expect(ui.view.menuOpen).toBe(false)
    expect(navigation.goBack).not.toHaveBeenCalled()
    ui.backKey()
    expect(navigation.goBack).toHaveBeenCalledOnce()
  })

  it('takes an open notice as its Ok: a plain one closes, an exit notice ends the app', () => {
    const { ui, navigation, exit } = shell({ sheets: 1, depth: 2 })
    // An open sheet lies beneath both notices, yet the key goes to the notices first, oldest
    // first: press one removes the plain one, press two takes the exit notice.
    ui.port.showAlert('Information', 'Successfully Add To Cart')
    ui.port.showAlertExit('Information', 'Please Update To New Version')
    ui.backKey()
    expect(ui.view.notices.map((n) => n.message)).toEqual(['Please Update To New Version'])
    expect(exit).not.toHaveBeenCalled()
    ui.backKey()
    expect(exit).toHaveBeenCalledOnce()
    expect(navigation.goBack).not.toHaveBeenCalled()
  })

  it('is ignored once the app has ended', () => {
    const { ui, exit, navigation } = shell({ depth: 1 })
    ui.backKey()
    // At depth 1 this press would call `exitApp` a second time if `view.ended` did not stop it.
    ui.backKey()
    expect(exit).toHaveBeenCalledOnce()
    expect(navigation.goBack).not.toHaveBeenCalled()
  })
})

describe('ending the app', () => {
  it('ends through the device layer on EXIT and on Ok of an exit notice, not on Ok of a plain one', () => {
    const { ui, exit } = shell({ depth: 2 })
    ui.port.showAlert('Information', 'Succesfully Saved')
    ui.port.showAlertExit('Information', 'Please Update To New Version')
    ui.acknowledge()
    expect(exit).not.toHaveBeenCalled()
    ui.acknowledge()
    expect(exit).toHaveBeenCalledOnce()
    expect(ui.view.ended).toBe(true)

    const other = shell({ depth: 2 })
    other.ui.port.exitApp()
    expect(other.ui.view.ended).toBe(true)
    expect(other.exit).toHaveBeenCalledOnce()
  })
})
