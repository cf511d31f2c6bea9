/*
 * Drives the profile controller through opening and saving against a scripted peer. Creating the
 * controller starts the loading by itself: the locations first, then, for a signed-in shopper, the
 * profile record that the form edits in place. The opened helper scripts both replies and waits
 * for that chain to end, so the saving tests start from a full record, change it and call simpan.
 * The results are read from the peer's recorded requests and from the app's notices, navigations
 * and overlay.
 */
import { describe, expect, it } from 'vitest'
import type { Reply } from '../../../testkit/scriptedPeer'
import {
  createTestApp,
  settle,
  until,
  scriptedPeerForFile,
  ENVELOPE,
  notice,
  signedInApp,
  type TestApp,
} from '../../../testkit/testApp'
import { profileCtrl, type ProfileCtrl } from './profileCtrl'

const peer = scriptedPeerForFile()

const LOCATIONS = [{ id: '5', country: 'Jakarta' }]
const PROFILE = {
  user: 'demo',
  typeinfo: 'Member',
  email: 'demo@example.test',
  fn: 'Demo Shopper',
  alamat: 'Jalan 1',
  lokasi: '5',
  ph: '021',
  hp: '0812',
}

/**
 * The chain can end in a profile request, in a navigation home or in a failure notice, so the wait
 * accepts each of them, and then the overlay must be down. The controller takes the overlay down
 * and stores the record in the same callback, so the record is in place when this returns.
 */
async function opened(app: TestApp, profile: Reply = { body: PROFILE }): Promise<ProfileCtrl> {
  peer.reply('load-location.php', { body: LOCATIONS })
  peer.reply('load-profile.php', profile)
  const ctrl = profileCtrl(app)
  await until(
    () =>
      (peer.requestsTo('load-profile.php').length === 1 ||
        app.ui.navigations.length > 0 ||
        app.ui.notices.length > 0) &&
      !app.ui.busyNow,
  )
  return ctrl
}

describe('opening', () => {
  it('loads the locations, then the profile with the envelope', async () => {
    const app = signedInApp(peer)
    const ctrl = await opened(app)
    expect(peer.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET load-location.php',
      'POST load-profile.php',
    ])
    // The envelope is the whole body; no other member goes along with it.
    expect(peer.requests[1].body).toBe(`{${ENVELOPE}}`)
    expect(ctrl.state.dataprofile).toEqual(PROFILE)
    expect(ctrl.state.datalocations).toEqual(LOCATIONS)
  })

  it('goes home signed out when the server answers "logout"', async () => {
    const app = signedInApp(peer)
    // Set away from "0", so that the "0" expected below shows that signing out reset it.
    app.state.datatacc = '1'
    const ctrl = await opened(app, { body: 'logout' })
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect([app.state.datauacc, app.state.datapacc, app.state.datatacc]).toEqual(['', '', '0'])
    expect(ctrl.state.dataprofile).toEqual({})
    expect(app.ui.busyNow).toBe(false)
  })

  it('goes home without asking for the profile when signed out', async () => {
    const app = createTestApp(peer.base)
    await opened(app)
    // The navigation home already ended the wait in opened; this gives a profile request sent by
    // mistake time to show up before the count.
    await settle()
    expect(peer.requestsTo('load-profile.php')).toHaveLength(0)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(app.ui.busyNow).toBe(false)
  })

  // The number is how many profile requests are expected: 0 when the locations fail, since the
  // profile is asked for only once their rows have arrived. In the last row the record sits inside
  // an array, which does not count as a record.
  it.each<[string, Reply, Reply, number]>([
    ['the location request fails', { status: 500, body: 'oops' }, { body: PROFILE }, 0],
    ['the profile request fails', { body: LOCATIONS }, { status: 500, body: 'oops' }, 1],
    ['the profile reply is no record', { body: LOCATIONS }, { body: [PROFILE] }, 1],
  ])(
    'when %s the form starts empty and stops at "Please Fill Email"',
    async (_name, locations, profile, profileRequests) => {
      const app = signedInApp(peer)
      // The replies are scripted here because opened scripts a good location list itself and could
      // not make that request fail.
      peer.reply('load-location.php', locations)
      peer.reply('load-profile.php', profile)
      const ctrl = profileCtrl(app)
      await until(() => app.ui.notices.length === 1 && !app.ui.busyNow)
      expect(app.ui.notices).toEqual([notice('Something Wrong, Try Again Later')])
      expect(peer.requestsTo('load-profile.php')).toHaveLength(profileRequests)
      expect(ctrl.state.dataprofile).toEqual({})
      ctrl.simpan()
      // Entry 0 is the notice of the failed loading, so the refusal is entry 1. The record is
      // still empty, and the e-mail rule is the first to fail on it.
      expect(app.ui.notices[1]).toEqual(notice('Please Fill Email'))
    },
  )
})

describe('saving', () => {
  // Where two fields are wrong, the earlier rule gives the message: location "-1" with an empty
  // phone stops at the location. The number -1 is refused like the text "-1", because the rule
  // compares the value as text.
  it.each([
    [{ email: '  ' }, 'Please Fill Email'],
    [{ email: '', fn: '' }, 'Please Fill Email'],
    [{ fn: '' }, 'Please Fill Full Name'],
    [{ alamat: '' }, 'Please Fill Address'],
    [{ lokasi: '-1', ph: '' }, 'Please Select Location'],
    [{ lokasi: -1 }, 'Please Select Location'],
    [{ ph: '' }, 'Please Fill Phone'],
    [{ hp: undefined }, 'Please Fill Handphone'],
  ])('%j stops at "%s" and sends nothing', async (change, message) => {
    const app = signedInApp(peer)
    const ctrl = await opened(app)
    // Drops the two requests of the opening, so the zero below counts only what saving sent.
    peer.clear()
    Object.assign(ctrl.state.dataprofile, change)
    ctrl.simpan()
    await settle()
    expect(app.ui.notices).toEqual([notice(message)])
    expect(peer.requests).toHaveLength(0)
  })

  it('posts the edited record, members in order; only "success" counts as saved', async () => {
    const app = signedInApp(peer)
    const ctrl = await opened(app)
    peer.reply('update-profile.php', { body: 'success' })
    Object.assign(ctrl.state.dataprofile, { email: ' new@example.test ', alamat: 'Jalan 9 ' })
    ctrl.simpan()
    await until(() => app.ui.notices.length === 1 && !app.ui.busyNow)
    // The record also holds user and typeinfo, but only the six contact fields are sent, in the
    // order of contactValues and not of the form. The e-mail and the address lose their outer
    // spaces.
    expect(peer.requestsTo('update-profile.php').map((r) => r.body)).toEqual([
      `{${ENVELOPE},"cprofile":1,"alamat":"Jalan 9","lokasi":"5","email":"new@example.test","fn":"Demo Shopper","ph":"021","hp":"0812"}`,
    ])
    expect(app.ui.notices).toEqual([notice('Successfully Update Profile')])
  })

  // The last row's markup is still accepted as server text, unlike a whole error page, and is
  // escaped before it is shown: "<" becomes "&#60;".
  it.each<[string, Reply, string]>([
    ['a refusal', { body: 'Please Fill A Valid Email' }, 'Please Fill A Valid Email'],
    [
      'a refusal labelled JSON',
      { body: 'Email Already Registered', contentType: 'application/json' },
      'Email Already Registered',
    ],
    [
      'markup, shown as text',
      { body: '<img src=x onerror="alert(1)">Bad & "odd"' },
      '&#60;img src=x onerror=&#34;alert(1)&#34;&#62;Bad &#38; &#34;odd&#34;',
    ],
  ])('%s is the notice and the form keeps what was typed', async (_name, reply, message) => {
    const app = signedInApp(peer)
    const ctrl = await opened(app)
    peer.reply('update-profile.php', reply)
    // The form's own rules ask only whether the e-mail is empty, so this value passes them and the
    // refusal has to come from the server.
    ctrl.state.dataprofile.email = 'not-an-email'
    ctrl.simpan()
    await until(() => app.ui.notices.length === 1 && !app.ui.busyNow)
    expect(app.ui.notices).toEqual([notice(message)])
    expect(ctrl.state.dataprofile).toEqual({ ...PROFILE, email: 'not-an-email' })
  })

  // The verdict is itself plain text, so simpan has to test for it before it treats text other
  // than "success" as a refusal; otherwise "logout" would appear as a notice.
  it('"logout" to a save goes home signed out, without a notice', async () => {
    const app = signedInApp(peer)
    const ctrl = await opened(app)
    peer.reply('update-profile.php', { body: 'logout' })
    ctrl.simpan()
    await until(() => app.ui.navigations.length === 1)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(app.state.datauacc).toBe('')
    expect(app.ui.notices).toEqual([])
    expect(app.ui.busyNow).toBe(false)
  })

  // The second row arrives with a success status, so the status alone cannot tell a failure from a
  // verdict; the body has to be looked at too.
  it.each<[string, Reply]>([
    ['a server error', { status: 500, body: 'oops' }],
    ['an error page with a success status', { body: '<!DOCTYPE html><html>Fatal</html>' }],
    ['an empty reply', { body: '' }],
    ['a record', { body: { saved: true } }],
  ])('%s is the standard failure, not a save', async (_name, reply) => {
    const app = signedInApp(peer)
    const ctrl = await opened(app)
    peer.reply('update-profile.php', reply)
    ctrl.simpan()
    await until(() => app.ui.notices.length === 1 && !app.ui.busyNow)
    expect(app.ui.notices).toEqual([notice('Something Wrong, Try Again Later')])
  })
})
