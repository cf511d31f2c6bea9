/*
 * Tests the contact controller against a scripted peer, from loading the contact text through
 * load-page.php to sending the form through contact.php. Creating the controller requests the page
 * at once, so that reply must be scripted first. A failed opening ends the app, while a failed or
 * refused message only shows a notice and keeps what was typed.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, settle, until, scriptedPeerForFile, type TestApp } from '../../../testkit/testApp'
import { contactCtrl, type ContactForm } from './contactCtrl'

const peer = scriptedPeerForFile()

/**
 * The version has to match the app's own, or the record is refused and opened() never sees a page.
 */
const CONTACT_PAGE = { id: '1', page: 'Contact', pagedesc: '<p>Call <b>0800</b></p>', ver: '1.0.0' }
/**
 * The blanks around the name, telephone and message show the trimming: ' 555 ' is sent as '555',
 * while the line break inside the message stays.
 */
const FILLED: ContactForm = {
  nama: ' Ann ',
  email: 'ann@example.com',
  alamat: '1 Main St',
  telepon: ' 555 ',
  permintaan: 'Hello\nthere ',
}
/**
 * After a successful send the fields are empty strings, not missing as they are when the screen
 * opens.
 */
const EMPTIED: ContactForm = { nama: '', email: '', alamat: '', telepon: '', permintaan: '' }

/**
 * Waits for the contact text so that the opening request has cleared its busy state before a test
 * acts. It needs a valid page reply, because the wait looks for the record only.
 */
async function opened(): Promise<{ app: TestApp; ctrl: ReturnType<typeof contactCtrl> }> {
  const app = createTestApp(peer.base)
  const ctrl = contactCtrl(app)
  await until(() => ctrl.state.datapagecontactinfo !== undefined)
  return { app, ctrl }
}

describe('the contact page', () => {
  it('asks for page "1" at the opening and shows it', async () => {
    peer.reply('load-page.php', { body: CONTACT_PAGE })
    const { app, ctrl } = await opened()
    expect(peer.requests.map((r) => r.query)).toEqual(['access=testaccesskeys&id=1'])
    expect(ctrl.state.datapagecontactinfo).toEqual(CONTACT_PAGE)
    expect(app.ui.busyNow).toBe(false)
  })

  // Every row expects exit to be true: without its contact text the screen does not stay open.
  it.each([
    ['fails', { status: 404, body: 'gone' }, 'Connection Lost, Please Try Again Later'],
    ['is no page record', { body: null }, 'Connection Lost, Please Try Again Later'],
    ['names another version', { body: { ...CONTACT_PAGE, ver: '2.0.0' } }, 'Please Update To New Version'],
  ])('ends the app when page "1" %s', async (_name, reply, message) => {
    peer.reply('load-page.php', reply)
    // opened() cannot be used here, since the page record it waits for does not arrive in these
    // cases.
    const app = createTestApp(peer.base)
    const ctrl = contactCtrl(app)
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices).toEqual([{ title: 'Information', message, exit: true }])
    expect(app.ui.busyNow).toBe(false)
    expect(ctrl.state.datapagecontactinfo).toBeUndefined()
  })
})

describe('sending a message', () => {
  // Runs after the tests above and replaces the page reply they scripted last, so each opening in
  // this group succeeds.
  beforeAll(() => peer.reply('load-page.php', { body: CONTACT_PAGE }))

  // The rows fix the order of the checks: name, address, e-mail, message. With a name and an
  // e-mail but no address, the address is reported. The telephone is not required, and blanks
  // alone count as empty.
  it.each([
    ['nothing filled', {}, 'Please Fill Name'],
    ['a name of blanks', { nama: '  ' }, 'Please Fill Name'],
    ['name and e-mail but no address', { nama: 'Ann', email: 'a@b.c' }, 'Please Fill Address'],
    ['name and address', { nama: 'Ann', alamat: 'Main St' }, 'Please Fill Email'],
    [
      'everything but the message',
      { nama: 'Ann', alamat: 'Main St', email: 'a@b.c', telepon: '1' },
      'Please Fill Message',
    ],
    [
      'a message of blanks',
      { nama: 'Ann', alamat: 'Main St', email: 'a@b.c', permintaan: ' \n ' },
      'Please Fill Message',
    ],
  ])('with %s shows "%s" and sends nothing', async (_name, form, message) => {
    const { app, ctrl } = await opened()
    Object.assign(ctrl.state.datacontact, form)
    ctrl.simpan()
    // Gives a request sent by mistake time to reach the peer before the count of zero is checked.
    await settle()
    expect(app.ui.notices).toEqual([{ title: 'Information', message, exit: false }])
    expect(peer.requestsTo('contact.php')).toHaveLength(0)
    expect(ctrl.state.datacontact).toEqual(form)
  })

  // The expected bodies are exact JSON text, so the order of the keys matters: alamat comes before
  // email. An undefined telephone disappears from the body because JSON.stringify drops undefined
  // values.
  it.each([
    [
      'every field',
      FILLED,
      '{"access":"testaccesskeys","ver":"1.0.0","nama":"Ann","alamat":"1 Main St","email":"ann@example.com","telepon":"555","permintaan":"Hello\\nthere"}',
      'success',
    ],
    [
      'no telephone',
      { ...FILLED, telepon: undefined },
      '{"access":"testaccesskeys","ver":"1.0.0","nama":"Ann","alamat":"1 Main St","email":"ann@example.com","permintaan":"Hello\\nthere"}',
      'success',
    ],
  ])('with %s sends the trimmed form; "success" empties every field and says so', async (_name, form, body, reply) => {
    peer.reply('contact.php', { body: reply })
    const { app, ctrl } = await opened()
    Object.assign(ctrl.state.datacontact, form)
    ctrl.simpan()
    // Busy is set within simpan itself, before any reply can arrive.
    expect(app.ui.busyNow).toBe(true)
    await until(() => app.ui.notices.length > 0)
    expect(peer.requestsTo('contact.php').map((r) => r.body)).toEqual([body])
    expect(app.ui.notices).toEqual([{ title: 'Information', message: 'Successfully Sent', exit: false }])
    expect(ctrl.state.datacontact).toEqual(EMPTIED)
    expect(app.ui.busyNow).toBe(false)
  })

  // A text other than "success" is shown as the server's refusal, whatever its content type says.
  // Markup is escaped first: "<" becomes &#60; and a double quote becomes &#34;, so the tags
  // appear as characters.
  it.each([
    ['a refusal', { body: 'Please Fill A Valid Email' }, 'Please Fill A Valid Email'],
    [
      'a refusal labelled JSON',
      { body: 'The Message Is Too Long', contentType: 'application/json' },
      'The Message Is Too Long',
    ],
    ['a refusal in markup', { body: '<b onclick="x()">No</b>' }, '&#60;b onclick=&#34;x()&#34;&#62;No&#60;/b&#62;'],
  ])('after %s shows it as written and keeps the form', async (_name, reply, message) => {
    peer.reply('contact.php', reply)
    const { app, ctrl } = await opened()
    Object.assign(ctrl.state.datacontact, FILLED)
    ctrl.simpan()
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices).toEqual([{ title: 'Information', message, exit: false }])
    // The form still has the blanks around ' Ann ': trimming applies to the copy that is sent, not
    // to the fields.
    expect(ctrl.state.datacontact).toEqual(FILLED)
    expect(app.ui.busyNow).toBe(false)
  })

  // The last two replies carry no error status, yet neither may be shown as a refusal; they end in
  // the same notice as a dropped connection.
  it.each([
    ['a server error', { status: 500, body: 'oops' }],
    ['a dropped connection', { drop: true }],
    ['an empty reply', { body: '' }],
    ['an error page with a success status', { body: '<html><body>Fatal error</body></html>' }],
  ])('after %s keeps the form and shows the standard failure', async (_name, reply) => {
    peer.reply('contact.php', reply)
    const { app, ctrl } = await opened()
    Object.assign(ctrl.state.datacontact, FILLED)
    ctrl.simpan()
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices).toEqual([{ title: 'Information', message: 'Something Wrong, Try Again Later', exit: false }])
    expect(ctrl.state.datacontact).toEqual(FILLED)
    expect(app.ui.busyNow).toBe(false)
  })
})
