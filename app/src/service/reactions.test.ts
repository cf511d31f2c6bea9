/*
 * Calls the shared reactions directly on a fresh app and checks both halves of their contract. The
 * guards return true when the caller must stop, and their side effects show in the busy flag, the
 * notices, the navigations and the sign-in fields. Failure reactions work in two steps: the app
 * gives a handler, and the handler takes the error. Busy is often switched on first, so that a
 * reaction which hides it can be told from one that leaves it alone.
 */
import { describe, expect, it } from 'vitest'
import {
  checkVersion,
  isLogoutVerdict,
  listFailure,
  requireCart,
  requireLogin,
  resetLogin,
  standardFailure,
  startupFailure,
} from './reactions'
import { isOne } from './replies'
import { ServiceFailure } from './appService'
import { createTestApp, signIn } from '../../../testkit/testApp'

// No request is made here: the base address is never reached.
const fresh = (state = {}) => createTestApp('http://127.0.0.1:9/shop/', { state })

describe('checkVersion', () => {
  it('lets the built-in version through and touches nothing', () => {
    const app = fresh()
    app.ui.busy(true)
    expect(checkVersion(app, '1.0.0')).toBe(false)
    expect(app.ui.busyNow).toBe(true)
    expect(app.ui.notices).toEqual([])
  })

  // Versions are compared as exact text, without trimming or ranking: a trailing blank is refused,
  // and so is the higher 1.0.1. The number 1 is compared as '1', while null and undefined are
  // compared as an empty text.
  it.each([['1.0.1'], ['1.0.0 '], [''], [undefined], [null], [1]])(
    'refuses %j: busy hidden, exit notice, caller stops',
    (ver) => {
      const app = fresh()
      app.ui.busy(true)
      expect(checkVersion(app, ver)).toBe(true)
      expect(app.ui.busyNow).toBe(false)
      expect(app.ui.notices).toEqual([{ title: 'Information', message: 'Please Update To New Version', exit: true }])
    },
  )
})

describe('sign-in guards', () => {
  it('resetLogin forgets the shopper and falls back to tier "0"', () => {
    const app = fresh()
    // Signing in with '1' makes the fall back to '0' visible.
    signIn(app, '1')
    resetLogin(app)
    expect([app.state.datauacc, app.state.datapacc, app.state.datatacc]).toEqual(['', '', '0'])
  })

  it('requireLogin lets a signed-in shopper through', () => {
    const app = fresh()
    signIn(app)
    app.ui.busy(true)
    expect(requireLogin(app)).toBe(false)
    expect(app.ui.navigations).toEqual([])
    expect(app.ui.busyNow).toBe(true)
  })

  // One empty field is enough to stop. The tier starts at '1' in each case, so the reset can be
  // seen even where both fields were empty already.
  it.each([
    ['signed out', { datauacc: '', datapacc: '' }],
    ['no password', { datauacc: 'ana', datapacc: '' }],
    ['no user', { datauacc: '', datapacc: 'pw' }],
  ])('requireLogin stops when %s: busy hidden, sign-in reset, home', (_, fields) => {
    const app = fresh({ ...fields, datatacc: '1' })
    app.ui.busy(true)
    expect(requireLogin(app)).toBe(true)
    expect(app.ui.busyNow).toBe(false)
    expect([app.state.datauacc, app.state.datapacc, app.state.datatacc]).toEqual(['', '', '0'])
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(app.ui.notices).toEqual([])
  })

  // Only unset, false, 0 and the empty text stop the caller. The text '0' passes, because the
  // guard tests for those exact values and does not convert text to a number.
  it.each([
    [1, false],
    ['1', false],
    ['0', false],
    ['yes', false],
    [true, false],
    [0, true],
    ['', true],
    [false, true],
    [null, true],
    [undefined, true],
  ])('requireCart with cart %j stops: %s', (cart, stops) => {
    const app = fresh({ dataConfig: { cart } })
    app.ui.busy(true)
    expect(requireCart(app)).toBe(stops)
    expect(app.ui.navigations).toEqual(stops ? ['/tab/home'] : [])
    expect(app.ui.busyNow).toBe(!stops)
  })

  // The configuration is read with optional chaining, so a missing one counts as a missing cart
  // and does not throw.
  it('requireCart stops when no configuration has arrived', () => {
    const app = fresh({ dataConfig: undefined })
    expect(requireCart(app)).toBe(true)
    expect(app.ui.navigations).toEqual(['/tab/home'])
  })

  // This reading is stricter than requireCart: '0' and true get past that guard, yet neither is on
  // here.
  it.each([
    [1, true],
    ['1', true],
    ['0', false],
    [0, false],
    [true, false],
  ])('the switch %j is on: %s', (cart, on) => {
    expect(isOne(cart)).toBe(on)
  })
})

describe('the logout verdict', () => {
  it('resets the sign-in and goes home only for the text "logout"', () => {
    const app = fresh()
    signIn(app, '1')
    expect(isLogoutVerdict(app, 'Logout')).toBe(false)
    // Strict comparison matters here: with ==, a list holding just 'logout' would turn into that
    // text and sign the shopper out.
    expect(isLogoutVerdict(app, ['logout'])).toBe(false)
    // Checked between the calls, to prove that the two refused replies left the sign-in alone.
    expect(app.state.datauacc).toBe('demo')
    expect(isLogoutVerdict(app, 'logout')).toBe(true)
    expect([app.state.datauacc, app.state.datapacc, app.state.datatacc]).toEqual(['', '', '0'])
    expect(app.ui.navigations).toEqual(['/tab/home'])
  })
})

describe('failure reactions', () => {
  // Each case holds a name, the reaction, the error passed in, the expected message and whether
  // the notice ends the app. The list reaction appends the error text with no separator; undefined
  // and empty errors add nothing, so the word 'undefined' never reaches the shopper.
  const cases: [string, (app: ReturnType<typeof fresh>) => (e: unknown) => void, unknown, string, boolean][] = [
    [
      'standard',
      standardFailure,
      new ServiceFailure('HTTP 500 Internal Server Error'),
      'Something Wrong, Try Again Later',
      false,
    ],
    [
      'list, with the failure text',
      listFailure,
      new ServiceFailure('HTTP 500 Internal Server Error'),
      'Something Wrong, Try Again LaterHTTP 500 Internal Server Error',
      false,
    ],
    [
      'list, time-out',
      listFailure,
      new ServiceFailure('timed out after 60000 ms'),
      'Something Wrong, Try Again Latertimed out after 60000 ms',
      false,
    ],
    ['list, empty failure text', listFailure, new ServiceFailure(''), 'Something Wrong, Try Again Later', false],
    ['list, no error at all', listFailure, undefined, 'Something Wrong, Try Again Later', false],
    ['list, an empty string', listFailure, '', 'Something Wrong, Try Again Later', false],
    [
      'start-up',
      startupFailure,
      new ServiceFailure('no connection to the shop server'),
      'Connection Lost, Please Try Again Later',
      true,
    ],
  ]

  it.each(cases)('%s: hides busy and raises one notice', (_, reaction, error, message, exit) => {
    const app = fresh()
    app.ui.busy(true)
    // Switched on twice on purpose: a single switch-off must be enough, however many requests
    // raised it.
    app.ui.busy(true)
    reaction(app)(error)
    expect(app.ui.busyNow).toBe(false)
    expect(app.ui.notices).toEqual([{ title: 'Information', message, exit }])
    expect(app.ui.navigations).toEqual([])
  })
})
