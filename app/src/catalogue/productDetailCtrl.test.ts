/*
 * Runs the product screen's controller against a scripted peer: loading the record, adding to the
 * cart, the badge arithmetic and the picture viewer. `open` waits until the record is in `state`,
 * because the order form gets its id and first size from it. Tests then edit `dataorder`, call
 * `simpan` and compare the posted body, the notices, the badge and what remains in the form. `app`
 * is rebuilt before each test, so notices and badge start afresh.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  createTestApp,
  settle,
  until,
  TEST_ACCESS,
  scriptedPeerForFile,
  notice,
  type TestApp,
} from '../../../testkit/testApp'
import { productRecord } from '../../../testkit/fixtures'
import { badgeAfterAdding, productDetailCtrl } from './productDetailCtrl'

/**
 * One peer serves the whole file, while each test scripts the replies it needs on it.
 */
const peer = scriptedPeerForFile({ eachTest: true })
let app: TestApp

beforeEach(() => {
  app = createTestApp(peer.base)
})

/**
 * The id is the number 7 although the screen is opened with the string '7', so the tests can tell
 * which of the two is posted. 'S' is the first size and therefore the one preselected.
 */
const RECORD = productRecord(7, {
  id: 7,
  products: 'Beach Sandal',
  thumbnail: '/media/p7.png',
  hargainfo_2: 'Rp 65.000',
  sizeinfo: [
    { val: 'S', info: 'Small' },
    { val: 'M', info: 'Medium' },
  ],
})

/** Opens the product screen on a scripted record and waits for it. */
async function open(record: Record<string, unknown> = RECORD) {
  // Scripted before the controller is built, because building it already sends the request.
  peer.reply('load-product.php', { body: record })
  const ctrl = productDetailCtrl(app, { dataId: '7' })
  await until(() => ctrl.state.dataproductdetails !== undefined)
  return ctrl
}

describe('showNDataId', () => {
  it('asks for the record by id, shows the busy indicator while it loads and prepares the order form', async () => {
    // The delay leaves time to see the busy indicator on and the order form still empty.
    peer.reply('load-product.php', { body: RECORD, delay: 20 })
    const ctrl = productDetailCtrl(app, { dataId: '7' })
    expect(ctrl.state.dataorder).toEqual({})
    expect(app.ui.busyNow).toBe(true)
    await until(() => ctrl.state.dataproductdetails !== undefined)
    expect(app.ui.busyNow).toBe(false)
    expect(peer.requestsTo('load-product.php')[0].query).toBe(`access=${TEST_ACCESS}&id=7`)
    // The size is the first entry of `sizeinfo`, and the id is the record's number rather than the
    // string the screen was opened with.
    expect(ctrl.state.dataorder).toEqual({ size: 'S', id: 7 })
  })

  // The record is complete apart from its version, so it is the version alone that keeps it off
  // the screen.
  it('ends the app on a foreign version and shows nothing of the record', async () => {
    peer.reply('load-product.php', { body: { ...RECORD, ver: '1.0.1' } })
    const ctrl = productDetailCtrl(app, { dataId: '7' })
    await until(() => app.ui.notices.length === 1)
    expect(app.ui.notices).toEqual([notice('Please Update To New Version', true)])
    expect(ctrl.state.dataproductdetails).toBeUndefined()
    expect(app.ui.busyNow).toBe(false)
  })

  // A list is refused even though it contains the right record, and a record cut off after 30 is
  // not shown in part.
  it.each([
    ['an HTTP 500', { status: 500, body: 'oops' }],
    ['null', { body: null }],
    ['a list', { body: [RECORD] }],
    ['a text', { body: 'not found' }],
    ['truncated JSON', { body: JSON.stringify(RECORD), truncate: 30, contentType: 'application/json' }],
  ])('meets %s with the standard failure', async (_, reply) => {
    peer.reply('load-product.php', reply)
    const ctrl = productDetailCtrl(app, { dataId: '7' })
    await until(() => app.ui.notices.length === 1)
    expect(app.ui.notices).toEqual([notice('Something Wrong, Try Again Later')])
    expect(ctrl.state.dataproductdetails).toBeUndefined()
    expect(app.ui.busyNow).toBe(false)
  })
})

describe('simpan', () => {
  // Blanks count as no quantity. The size is already preselected here, so the quantity is the one
  // thing lacking.
  it.each([
    ['never touched', undefined],
    ['empty', ''],
    ['only blanks', '   '],
  ])('with a quantity %s sends nothing and asks for one', async (_, quant) => {
    const ctrl = await open()
    ctrl.state.dataorder.quant = quant
    ctrl.simpan()
    // A request sent by mistake would need a moment to arrive; without this pause the zero count
    // could pass too early.
    await settle()
    expect(app.ui.notices).toEqual([notice('Please Fill Quantity')])
    expect(peer.requestsTo('add-cart.php')).toHaveLength(0)
    expect(app.ui.busyNow).toBe(false)
  })

  // The badge grows by the quantity and not by one: 2 and ' 3 ' make 5. Afterwards the size falls
  // back from 'M' to the first one and the quantity is emptied, while the id stays for the next
  // order.
  it('on "success" raises the badge by the quantity and resets the form', async () => {
    peer.reply('add-cart.php', { body: 'success' })
    app.state.datatcart = 2
    const ctrl = await open()
    ctrl.state.dataorder.size = 'M'
    ctrl.state.dataorder.quant = ' 3 '
    ctrl.simpan()
    expect(app.ui.busyNow).toBe(true)
    await until(() => app.ui.notices.length === 1)
    // The body is compared as text, so the order of its members matters; the id is a bare number
    // and the quantity a trimmed string.
    expect(peer.requestsTo('add-cart.php')[0].body).toBe(
      `{"access":"${TEST_ACCESS}","sessionid":"sess-1","ver":"1.0.0","id":7,"size":"M","quant":"3"}`,
    )
    expect(app.ui.notices).toEqual([notice('Successfully Add To Cart')])
    expect(app.state.datatcart).toBe(5)
    expect(ctrl.state.dataorder).toEqual({ id: 7, size: 'S', quant: '' })
    expect(app.ui.busyNow).toBe(false)
  })

  // An emptied quantity is the sign that an addition is finished; waiting for it keeps the two
  // orders from overlapping. The badge goes from 0 to 1 to 2.
  it('adds twice without leaving the screen', async () => {
    peer.reply('add-cart.php', { body: 'success' })
    const ctrl = await open()
    for (const quant of ['1', '1']) {
      ctrl.state.dataorder.quant = quant
      ctrl.simpan()
      await until(() => ctrl.state.dataorder.quant === '')
    }
    expect(app.state.datatcart).toBe(2)
  })

  // The text contains markup and an ampersand to show that it is passed on without escaping or
  // stripping. The badge stays the string '4', so it was not even converted.
  it('shows a refusal text unchanged and keeps the badge and the form', async () => {
    const refusal = 'Stock for size <b>M</b> is 1 & no more'
    peer.reply('add-cart.php', { body: refusal })
    app.state.datatcart = '4'
    const ctrl = await open()
    ctrl.state.dataorder.size = 'M'
    ctrl.state.dataorder.quant = '2'
    ctrl.simpan()
    await until(() => app.ui.notices.length === 1)
    expect(app.ui.notices).toEqual([notice(refusal)])
    expect(app.state.datatcart).toBe('4')
    expect(ctrl.state.dataorder).toEqual({ id: 7, size: 'M', quant: '2' })
    expect(app.ui.busyNow).toBe(false)
  })

  // This particular text is not treated as an ordinary refusal: its notice ends the app, and the
  // badge stays at 0.
  it('ends the app when the server refuses the version', async () => {
    peer.reply('add-cart.php', { body: 'Please Update To New Version' })
    const ctrl = await open()
    ctrl.state.dataorder.quant = '1'
    ctrl.simpan()
    await until(() => app.ui.notices.length === 1)
    expect(app.ui.notices).toEqual([notice('Please Update To New Version', true)])
    expect(app.state.datatcart).toBe(0)
  })

  // With an empty `sizeinfo` no size is preselected, and an undefined member drops out of the JSON
  // body.
  it('sends no size for a product without sizes', async () => {
    peer.reply('add-cart.php', { body: 'success' })
    const ctrl = await open({ ...RECORD, sizeinfo: [] })
    ctrl.state.dataorder.quant = '1'
    ctrl.simpan()
    await until(() => app.ui.notices.length === 1)
    expect(peer.requestsTo('add-cart.php')[0].body).toBe(
      `{"access":"${TEST_ACCESS}","sessionid":"sess-1","ver":"1.0.0","id":7,"quant":"1"}`,
    )
    // `toEqual` treats an undefined member like an absent one, so this holds whether or not the
    // form keeps a `size` key.
    expect(ctrl.state.dataorder).toEqual({ id: 7, size: undefined, quant: '' })
  })

  // None of these may pass for a success or be shown as a refusal text. The HTML page is the
  // subtle one, since it arrives as text with a success status.
  it.each([
    ['an HTTP 500', { status: 500, body: 'oops' }],
    ['a time-out', { body: 'success', delay: 300 }],
    ['an empty body', { body: '' }],
    [
      'an HTML page with a success status',
      { body: '<!DOCTYPE html><html><body>Fatal error</body></html>', contentType: 'text/html' },
    ],
    ['a record', { body: { ok: true } }],
  ])('meets %s with the standard failure, the badge and the form kept', async (_, reply) => {
    // Replaces the app from `beforeEach` with one that gives up after 150 ms, so the 'success'
    // sent after 300 ms comes too late. This must happen before `open`, which hands `app` to the
    // controller.
    app = createTestApp(peer.base, { timeoutMs: 150 })
    peer.reply('add-cart.php', reply)
    app.state.datatcart = 1
    const ctrl = await open()
    ctrl.state.dataorder.quant = '2'
    ctrl.simpan()
    await until(() => app.ui.notices.length === 1)
    expect(app.ui.notices).toEqual([notice('Something Wrong, Try Again Later')])
    expect(app.state.datatcart).toBe(1)
    expect(ctrl.state.dataorder.quant).toBe('2')
    expect(app.ui.busyNow).toBe(false)
  })
})

describe('the badge after adding', () => {
  // Only the digits at the start of the quantity count: '12abc' adds 12, '2.5' adds 2 and '007'
  // adds 7. A sign is not a digit, so '-3' and '+3' add nothing. An empty badge counts as 0. With
  // nothing to add the badge comes back as it was, even 'x'.
  it.each([
    [2, '3', 5],
    ['2', '3', 5],
    [0, '12abc', 12],
    [1, '2.5', 3],
    [1, '007', 8],
    ['', '4', 4],
    [2, 'abc', 2],
    ['x', 'abc', 'x'],
    [2, '-3', 2],
    [2, '+3', 2],
  ] as const)('%j plus quantity %j makes %j', (badge, quant, after) => {
    // `toBe` also checks the type, so the badge '2' plus '3' must give the number 5 and not a
    // string.
    expect(badgeAfterAdding(badge, quant)).toBe(after)
  })
})

describe('the picture viewer', () => {
  it('opens on a gallery entry with its caption and closes again', async () => {
    const ctrl = await open()
    // The caption comes first and the picture second.
    ctrl.showDetail('Side', '/media/m1.png')
    expect(ctrl.gallery.state).toEqual({ viewerOpen: true, imgfile: '/media/m1.png', imgjudul: 'Side' })
    // Looks at the last two calls because loading the record has used the busy indicator before.
    expect(app.ui.busyCalls.slice(-2)).toEqual([true, false])
    ctrl.cancelModal()
    expect(ctrl.gallery.state.viewerOpen).toBe(false)
    // Closing the viewer leaves the product record beneath it as it was.
    expect(ctrl.state.dataproductdetails).toEqual(RECORD)
  })

  // The last case throws instead of returning a rejected promise. `download` calls the device
  // inside a promise step, so the throw ends in the same failure branch as a later rejection.
  it.each([
    ['saved', () => Promise.resolve(), 'Succesfully Saved'],
    ['failed later', () => Promise.reject(new Error('HTTP 404')), 'Something Wrong While Download, Try Again Later'],
    [
      'refused at once',
      () => {
        throw new Error('no usable file name')
      },
      'Something Wrong While Download, Try Again Later',
    ],
  ])('SAVE of a picture %s shows the outcome and no busy indicator is left', async (_, savePicture, message) => {
    const saved: string[] = []
    peer.reply('load-product.php', { body: RECORD })
    // The third argument stands in for the device, so no real file is written and the outcome is
    // the test's to choose.
    const ctrl = productDetailCtrl(
      app,
      { dataId: '7' },
      {
        savePicture: (url) => {
          // Records the address before the outcome is decided, so the failing cases also show what
          // was asked for.
          saved.push(url)
          return savePicture()
        },
      },
    )
    await until(() => ctrl.state.dataproductdetails !== undefined)
    ctrl.showDetail('Side', '/media/m1.png')
    ctrl.download()
    // Busy is raised within the `download` call itself, before the device has been asked for
    // anything.
    expect(app.ui.busyNow).toBe(true)
    await until(() => app.ui.notices.length === 1)
    expect(saved).toEqual(['/media/m1.png'])
    expect(app.ui.notices).toEqual([notice(message)])
    expect(app.ui.busyNow).toBe(false)
    // Saving does not close the viewer, whatever the outcome.
    expect(ctrl.gallery.state.viewerOpen).toBe(true)
  })
})
