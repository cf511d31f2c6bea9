/*
 * Runs login and logout against a scripted server and checks what is sent, what the shopper is
 * told and what sign-in state remains. A test scripts a reply, builds an app on the peer's
 * address, starts the action and waits on the app's recorded notices, because neither function is
 * awaited. The outcomes of login differ in what happens to the form: a verdict or a refusal
 * empties it, while a failure keeps it. Logout clears the sign-in at once, whatever the server
 * answers later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Reply } from '../../../testkit/scriptedPeer'
import {
  createTestApp,
  settle,
  signIn,
  until,
  scriptedPeerForFile,
  notice,
  type TestApp,
} from '../../../testkit/testApp'
import { login, logout, type LoginForm } from './signIn'

/**
 * One peer serves the whole file. The exact request lists below hold only when its record is empty
 * at the start of a test.
 */
const peer = scriptedPeerForFile()
// Puts the real console methods back after the logging test has replaced them.
afterEach(() => vi.restoreAllMocks())

/**
 * Waits for both signs of the end: the busy state is over and a notice is there. Notices from an
 * earlier submit also count, so a test that submits twice clears them in between.
 */
async function submit(app: TestApp, form: LoginForm) {
  login(app, form)
  await until(() => !app.ui.busyNow && app.ui.notices.length > 0)
}

describe('login form checks', () => {
  // A user made only of blanks counts as empty, and with both fields empty the user's message wins
  // because it is checked first.
  it.each([
    ['', 'secret', 'Please Fill User'],
    ['   ', 'secret', 'Please Fill User'],
    ['', '', 'Please Fill User'],
    ['ana', '', 'Please Fill Password'],
  ])('user %j, password %j: "%s" and nothing sent', async (user, password, message) => {
    const app = createTestApp(peer.base)
    login(app, { user, password })
    // Gives a request sent by mistake time to reach the peer before the count is taken.
    await settle()
    expect(app.ui.notices).toEqual([notice(message)])
    // A refused form never even switches the busy state on.
    expect(app.ui.busyCalls).toEqual([])
    expect(peer.requests).toHaveLength(0)
  })
})

describe('login', () => {
  it('posts the trimmed user and the password exactly as typed, members in order', async () => {
    peer.reply('login.php', { body: 'success0' })
    const app = createTestApp(peer.base)
    await submit(app, { user: '  ana ', password: ' p w ' })
    // Comparing the raw body text instead of parsed JSON pins the order of the members as well as
    // their values.
    expect(peer.requestsTo('login.php').map((r) => r.body)).toEqual([
      '{"access":"testaccesskeys","sessionid":"sess-1","ver":"1.0.0","user":"ana","password":" p w "}',
    ])
    // The credentials travel in the body, so nothing may appear in the URL's query.
    expect(peer.requests[0].query).toBe('')
  })

  // The digit at the end of the verdict becomes the tier: "success1" gives datatacc "1".
  it.each([
    ['success0', '0'],
    ['success1', '1'],
  ])('"%s" signs in with tier "%s", says "Successfully Login" and empties the form', async (verdict, tier) => {
    peer.reply('login.php', { body: verdict })
    const app = createTestApp(peer.base)
    // login empties this very object, so the test keeps a reference to look at afterwards.
    const form = { user: 'ana', password: 'pw1' }
    await submit(app, form)
    expect([app.state.datauacc, app.state.datapacc, app.state.datatacc]).toEqual(['ana', 'pw1', tier])
    expect(app.ui.notices).toEqual([notice('Successfully Login')])
    expect(form).toEqual({ user: '', password: '' })
  })

  it('falls back to tier "0" when a tier "1" shopper logs out and a tier "0" one logs in', async () => {
    peer.reply('logout.php', { body: 'ok' })
    peer.reply('login.php', { body: 'success0' })
    const app = createTestApp(peer.base)
    // signIn sets up a signed-in app directly; it makes no request of its own.
    signIn(app, '1')
    logout(app)
    await until(() => app.ui.notices.length === 1)
    await submit(app, { user: 'demo', password: 'demo1234' })
    expect(app.state.datatacc).toBe('0')
  })

  it('shows a refusal as sent, stays signed out and empties the form', async () => {
    // The markup in the text must arrive in the notice unchanged, neither stripped nor escaped.
    peer.reply('login.php', { body: 'Wrong <b>User</b> or Password' })
    const app = createTestApp(peer.base)
    const form = { user: 'ana', password: 'nope' }
    await submit(app, form)
    expect(app.ui.notices).toEqual([notice('Wrong <b>User</b> or Password')])
    expect([app.state.datauacc, app.state.datapacc, app.state.datatacc]).toEqual(['', '', '0'])
    expect(form).toEqual({ user: '', password: '' })
  })

  it('ends the app on "Please Update To New Version" without signing in', async () => {
    peer.reply('login.php', { body: 'Please Update To New Version' })
    const app = createTestApp(peer.base)
    await submit(app, { user: 'ana', password: 'pw' })
    // The second argument marks a notice that ends the app.
    expect(app.ui.notices).toEqual([notice('Please Update To New Version', true)])
    expect(app.state.datauacc).toBe('')
  })

  // None of these replies is a verdict, so the shopper gets the general message instead of the
  // reply's content. The web page and the empty text come with a success status, which shows that
  // the status alone doesn't decide.
  it.each<[string, Reply]>([
    ['a server error', { status: 500, body: 'oops' }],
    [
      'an error page with a success status',
      { body: '<!DOCTYPE html><html><body>Fatal</body></html>', contentType: 'text/html' },
    ],
    ['a record instead of a verdict', { body: { user: 'ana' } }],
    ['an empty reply', { body: '' }],
    ['a cut-off JSON reply', { body: '{"nocart":', contentType: 'application/json' }],
    ['a dropped connection', { drop: true }],
  ])('on %s: "Something Wrong, Try Again Later", signed out, the form kept', async (_name, reply) => {
    peer.reply('login.php', reply)
    const app = createTestApp(peer.base)
    const form = { user: 'ana', password: 'pw' }
    await submit(app, form)
    expect(app.ui.notices).toEqual([notice('Something Wrong, Try Again Later')])
    expect(app.state.datauacc).toBe('')
    // Unlike after a refusal, the input survives, so the shopper can simply try again.
    expect(form).toEqual({ user: 'ana', password: 'pw' })
    expect(app.ui.busyNow).toBe(false)
  })

  it('writes the password to no log, on success or on failure', async () => {
    const lines: unknown[][] = []
    // Every level is captured, and silenced too, so a password can't slip through on one that
    // isn't watched.
    for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args))
    }
    peer.reply('login.php', { body: 'success1' })
    const app = createTestApp(peer.base)
    await submit(app, { user: 'ana', password: 'Hush-9431' })
    peer.reply('login.php', { status: 500, body: 'oops' })
    // Without this the success notice of the first login would already meet the notice condition
    // in submit.
    app.ui.notices.length = 0
    await submit(app, { user: 'ana', password: 'Hush-9431' })
    // Proves that the spies caught something; with no lines at all the next check would pass
    // without testing anything.
    expect(lines.length).toBeGreaterThan(0)
    expect(JSON.stringify(lines)).not.toContain('Hush-9431')
  })
})

describe('logout', () => {
  it('forgets the sign-in before the server answers, then says so and goes home', async () => {
    // The delay holds the answer back, so the checks straight after logout see the state before
    // any reply.
    peer.reply('logout.php', { body: 'success', delay: 50 })
    const app = createTestApp(peer.base)
    signIn(app, '1')
    logout(app)
    expect([app.state.datauacc, app.state.datapacc, app.state.datatacc]).toEqual(['', '', '0'])
    expect(app.ui.busyNow).toBe(true)
    await until(() => app.ui.notices.length === 1)
    expect(peer.requests.map((r) => `${r.method} ${r.path}?${r.query}`)).toEqual([
      'GET logout.php?access=testaccesskeys&sessionid=sess-1',
    ])
    expect(app.ui.notices).toEqual([notice('Succesfully Logout')])
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(app.ui.busyNow).toBe(false)
    // Only the sign-in is forgotten; the app session stays for further requests.
    expect(app.state.dataAppSession).toEqual({ session: 'sess-1' })
  })

  // A failed request doesn't bring the sign-in back. Only the move to the home tab is left out.
  it('stays signed out and on the screen when the request fails', async () => {
    peer.reply('logout.php', { status: 503, body: 'down' })
    const app = createTestApp(peer.base)
    signIn(app)
    logout(app)
    await until(() => app.ui.notices.length === 1)
    expect(app.ui.notices).toEqual([notice('Something Wrong, Try Again Later')])
    expect(app.ui.navigations).toEqual([])
    expect(app.state.datauacc).toBe('')
    expect(app.ui.busyNow).toBe(false)
  })
})
