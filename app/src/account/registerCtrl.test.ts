/*
 * Drives the registration controller against a scripted peer: the loading of the locations, the
 * checks before sending, the request itself and what each kind of reply does to the form. Each
 * test creates the controller through opened, which waits for the location request to finish. The
 * tests that submit then replace dataregister with a filled form, changed where the case needs it.
 * Those that expect an answer go through submitted, which waits for a notice, so no older notice
 * may be left when it is called.
 */
import { describe, expect, it } from 'vitest'
import type { ScriptedPeer } from '../../../testkit/scriptedPeer'
import { createTestApp, settle, until, scriptedPeerForFile, notice, type TestApp } from '../../../testkit/testApp'
import { registerCtrl, type RegisterCtrl, type RegisterForm } from './registerCtrl'

const peer = scriptedPeerForFile()

/**
 * One id is text and the other a number, so that both forms a server may send are covered; the
 * number 6 is used again in the sending test.
 */
const LOCATIONS = [
  { id: '5', country: 'Jakarta' },
  { id: 6, country: 'Surabaya' },
]

/**
 * Builds a new object on each call, so a test can hand one to the controller and compare the form
 * with a fresh one afterwards, even if the first was changed.
 */
const filled = (): RegisterForm => ({
  user: 'ana',
  password: 'pw 1',
  password2: 'pw 1',
  email: 'ana@example.test',
  fn: 'Ana Maria',
  alamat: 'Jalan 1',
  lokasi: '5',
  ph: '021555',
  hp: '0812555',
})

/**
 * The wait does not depend on the outcome: a failed location request also ends with the overlay
 * down, and the caller then finds its notice in the app.
 */
async function opened(app: TestApp, locations: Parameters<ScriptedPeer['reply']>[1] = { body: LOCATIONS }) {
  peer.reply('load-location.php', locations)
  const ctrl = registerCtrl(app)
  await until(() => peer.requestsTo('load-location.php').length === 1 && !app.ui.busyNow)
  return ctrl
}

async function submitted(app: TestApp, ctrl: RegisterCtrl) {
  ctrl.simpan()
  await until(() => app.ui.notices.length > 0 && !app.ui.busyNow)
}

describe('opening', () => {
  it('loads the locations and starts the selector at "-1"', async () => {
    const app = createTestApp(peer.base)
    const ctrl = await opened(app)
    expect(peer.requests[0].query).toBe('access=testaccesskeys')
    expect(ctrl.state.datalocations).toEqual(LOCATIONS)
    expect(ctrl.state.dataregister).toEqual({ lokasi: '-1' })
  })
})

describe('checks, in order; the first failing one wins and nothing is sent', () => {
  // The second member is laid over a filled form, so a field to be missing must be given as
  // undefined; leaving it out would keep the filled value. Rows with two faults pin the order: a
  // differing confirmation is reported before the empty e-mail.
  it.each<[string, Partial<RegisterForm>, string]>([
    [
      'an untouched form',
      {
        user: undefined,
        password: undefined,
        password2: undefined,
        email: undefined,
        fn: undefined,
        alamat: undefined,
        lokasi: '-1',
        ph: undefined,
        hp: undefined,
      },
      'Please Fill User',
    ],
    ['a blank user', { user: '   ' }, 'Please Fill User'],
    ['a 31-character user', { user: 'a'.repeat(31) }, 'Maximum 30 Characters Username'],
    ['no password', { password: '', password2: '' }, 'Please Fill Password'],
    [
      'a confirmation that differs, with the e-mail empty too',
      { password2: 'pw 2', email: '' },
      'Password and Confirmation Password Not Same',
    ],
    ['no confirmation', { password2: undefined }, 'Password and Confirmation Password Not Same'],
    ['no e-mail', { email: ' ' }, 'Please Fill Email'],
    ['no full name', { fn: '' }, 'Please Fill Full Name'],
    ['no address', { alamat: '' }, 'Please Fill Address'],
    ['the location left at its first option', { lokasi: '-1', ph: '' }, 'Please Select Location'],
    ['no phone', { ph: '' }, 'Please Fill Phone'],
    ['no mobile phone', { hp: '\t' }, 'Please Fill Handphone'],
  ])('%s: "%s"', async (_name, change, message) => {
    const app = createTestApp(peer.base)
    const ctrl = await opened(app)
    // Forgets the location request, so the zero at the end speaks of the registration alone.
    peer.clear()
    ctrl.state.dataregister = { ...filled(), ...change }
    ctrl.simpan()
    await settle()
    expect(app.ui.notices).toEqual([notice(message)])
    expect(peer.requests).toHaveLength(0)
  })
})

describe('sending', () => {
  it('posts the trimmed fields, the password as typed, members in order; 30 characters pass', async () => {
    peer.reply('register.php', { body: 'success' })
    const app = createTestApp(peer.base)
    const ctrl = await opened(app)
    const user = 'u'.repeat(30)
    // With its two spaces the user name has 32 characters and still passes, so the limit of 30
    // holds for the trimmed name.
    ctrl.state.dataregister = { ...filled(), user: ` ${user} `, email: ' ana@example.test ', lokasi: 6 }
    await submitted(app, ctrl)
    // The confirmation is not among the members sent, and the location stays a number, 6 without
    // quotes, as it was chosen.
    expect(peer.requestsTo('register.php').map((r) => r.body)).toEqual([
      `{"access":"testaccesskeys","ver":"1.0.0","user":"${user}","password":"pw 1","alamat":"Jalan 1","lokasi":6,` +
        '"email":"ana@example.test","fn":"Ana Maria","ph":"021555","hp":"0812555"}',
    ])
  })

  it('"success" says "Successfully Register" and empties every field, the location back to "-1"', async () => {
    peer.reply('register.php', { body: 'success' })
    const app = createTestApp(peer.base)
    const ctrl = await opened(app)
    ctrl.state.dataregister = filled()
    await submitted(app, ctrl)
    expect(app.ui.notices).toEqual([notice('Successfully Register')])
    expect(ctrl.state.dataregister).toEqual({
      user: '',
      password: '',
      password2: '',
      email: '',
      fn: '',
      alamat: '',
      lokasi: '-1',
      ph: '',
      hp: '',
    })
    // Registering does not sign the shopper in: the account name in the app's state stays empty.
    expect(app.state.datauacc).toBe('')
  })

  it('a refusal is shown unchanged and the form keeps its contents', async () => {
    peer.reply('register.php', { body: 'Username Already Exist' })
    const app = createTestApp(peer.base)
    const ctrl = await opened(app)
    ctrl.state.dataregister = filled()
    await submitted(app, ctrl)
    expect(app.ui.notices).toEqual([notice('Username Already Exist')])
    expect(ctrl.state.dataregister).toEqual(filled())
  })

  it('after a failed location request the location rule does not stop the form and lokasi is left out', async () => {
    const app = createTestApp(peer.base)
    const ctrl = await opened(app, { status: 500, body: 'oops' })
    expect(app.ui.notices).toEqual([notice('Something Wrong, Try Again Later')])
    expect(ctrl.state.dataregister.lokasi).toBeUndefined()
    peer.reply('register.php', { body: 'success' })
    // The filled form carries location "5", so it is unset here to match a form whose locations
    // never arrived. JSON has no undefined, so such a member drops out of the body.
    ctrl.state.dataregister = { ...filled(), lokasi: undefined }
    // The notice of the failed loading has to go first, or submitted would take it for the answer
    // and return before the registration was answered.
    app.ui.notices.length = 0
    await submitted(app, ctrl)
    expect(peer.requestsTo('register.php')[0].json).not.toHaveProperty('lokasi')
    expect(Object.keys(peer.requestsTo('register.php')[0].json!)).toEqual([
      'access',
      'ver',
      'user',
      'password',
      'alamat',
      'email',
      'fn',
      'ph',
      'hp',
    ])
  })

  // The last two rows come without an error status, so it is the body, a page or a record where a
  // text verdict is expected, that makes them failures.
  it.each([
    ['a server error', { status: 500, body: 'oops' }],
    ['an error page with a success status', { body: '<html><body>Fatal</body></html>' }],
    ['a record instead of a verdict', { body: { ok: true } }],
  ])('%s: the standard failure, the form kept', async (_name, reply) => {
    peer.reply('register.php', reply)
    const app = createTestApp(peer.base)
    const ctrl = await opened(app)
    ctrl.state.dataregister = filled()
    await submitted(app, ctrl)
    expect(app.ui.notices).toEqual([notice('Something Wrong, Try Again Later')])
    expect(ctrl.state.dataregister).toEqual(filled())
    expect(app.ui.busyNow).toBe(false)
  })
})
