/*
 * Drives the password reset controller against a scripted peer and checks the notice shown, the
 * request sent and what is left in the form. The submitting tests build an app on the peer's base
 * address, create the controller, set dataforget and call simpan. As simpan gives back no promise
 * to wait for, they watch the app's notices and overlay instead, and a reply has to be scripted
 * before the call.
 */
import { describe, expect, it } from 'vitest'
import type { Reply } from '../../../testkit/scriptedPeer'
import { createTestApp, settle, until, scriptedPeerForFile, notice } from '../../../testkit/testApp'
import { forgetCtrl } from './forgetCtrl'

const peer = scriptedPeerForFile()

describe('password reset request', () => {
  it('takes down a busy overlay still up from the start-up, as the screen loads nothing itself', () => {
    const app = createTestApp(peer.base)
    app.ui.busy(true)
    forgetCtrl(app)
    expect(app.ui.busyNow).toBe(false)
  })

  it.each([
    [{}, 'Please Fill Username'],
    [{ username: ' ', email: 'a@example.test' }, 'Please Fill Username'],
    [{ username: 'ana' }, 'Please Fill Email'],
    [{ username: 'ana', email: '  ' }, 'Please Fill Email'],
  ])('%j: only "%s", nothing sent', async (form, message) => {
    const app = createTestApp(peer.base)
    const ctrl = forgetCtrl(app)
    ctrl.state.dataforget = form
    ctrl.simpan()
    // The wait comes before the zero count, since a request sent by mistake would reach the peer
    // only after simpan has returned.
    await settle()
    expect(app.ui.notices).toEqual([notice(message)])
    expect(peer.requests).toHaveLength(0)
  })

  // The last member is the form afterwards: success empties both fields, while a refusal leaves "
  // ana " with its spaces, because trimming touches only the values sent.
  it.each<[string, string, string, { username: string; email: string }]>([
    ['success', 'success', 'Successfully Reset Password, Please Check Email', { username: '', email: '' }],
    ['a refusal', 'Username Not Found', 'Username Not Found', { username: ' ana ', email: 'ana@example.test' }],
  ])('%s: posts access, ver, username, email trimmed; shows "%s"', async (_name, reply, message, after) => {
    peer.reply('forget-password.php', { body: reply })
    const app = createTestApp(peer.base)
    const ctrl = forgetCtrl(app)
    ctrl.state.dataforget = { username: ' ana ', email: 'ana@example.test' }
    ctrl.simpan()
    await until(() => app.ui.notices.length === 1 && !app.ui.busyNow)
    // Comparing the raw text pins the order of the members as well as their values.
    expect(peer.requests.map((r) => r.body)).toEqual([
      '{"access":"testaccesskeys","ver":"1.0.0","username":"ana","email":"ana@example.test"}',
    ])
    expect(app.ui.notices).toEqual([notice(message)])
    expect(ctrl.state.dataforget).toEqual(after)
  })

  it.each<[string, Reply]>([
    ['a time-out', { delay: 400, body: 'success' }],
    ['an error page', { body: '<html><body>Fatal</body></html>', contentType: 'text/html' }],
  ])('%s is the standard failure and keeps both fields', async (_name, reply) => {
    peer.reply('forget-password.php', reply)
    // The limit of 150 ms lies below the scripted delay of 400 ms, so the first row ends in a
    // time-out although its body says "success".
    const app = createTestApp(peer.base, { timeoutMs: 150 })
    const ctrl = forgetCtrl(app)
    ctrl.state.dataforget = { username: 'ana', email: 'ana@example.test' }
    ctrl.simpan()
    await until(() => app.ui.notices.length === 1)
    expect(app.ui.notices).toEqual([notice('Something Wrong, Try Again Later')])
    expect(ctrl.state.dataforget).toEqual({ username: 'ana', email: 'ana@example.test' })
    expect(app.ui.busyNow).toBe(false)
  })
})
