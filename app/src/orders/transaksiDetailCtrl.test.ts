import { describe, expect, it } from 'vitest'
import { byMember } from '../../../testkit/scriptedPeer'
import { createTestApp, signIn, settle, until, scriptedPeerForFile, ENVELOPE } from '../../../testkit/testApp'
import { transaksiDetailCtrl } from './transaksiDetailCtrl'
import { orderLines, totalLines } from './orderDetail'

const peer = scriptedPeerForFile()

/**
 * Builds row 0 of an order reply; `extra` is spread last, so it overrides the defaults. One
 * product has two sizes and the other none, which covers both outcomes of the size choice.
 */
const header = (extra: Record<string, unknown> = {}) => ({
  invoice: 'INV-7',
  date: '2024-05-01',
  status: 0,
  statusinfo: 'Waiting For Payment',
  productlist: [
    {
      urut: '0',
      id: '11',
      products: 'Red Shoe',
      thumbnail: '/media/p11.png',
      hargainfo: 'Rp 100',
      hargainfo_2: 'Rp 90',
      sizeinfo: [
        { val: '40', info: 'Size 40' },
        { val: '41', info: 'Size 41' },
      ],
    },
    {
      urut: '1',
      id: '12',
      products: 'Blue Bag',
      thumbnail: '',
      hargainfo: 'Rp 200',
      hargainfo_2: 'Rp 180',
      sizeinfo: [],
    },
  ],
  addproductinfo: '',
  addpr: '-1',
  size: '',
  quant: '',
  ...extra,
})
/**
 * A row after the header. `orderLines` leaves the header out, so a reply of header and one line
 * counts as 1.
 */
const line = (n: number) => ({
  productinfo: `<p>Item ${n}</p>`,
  beratinfo: '0.5',
  hargainfo: 'Rp 100',
  q: '1',
  totalhargainfo: 'Rp 100',
})

async function opened(reply: unknown = [header(), line(1)]) {
  peer.reply('load-transaksi.php', { body: reply })
  const app = createTestApp(peer.base)
  signIn(app)
  const ctrl = transaksiDetailCtrl(app, { dataId: '7' })
  // Loading can also end without any order data: a "logout" reply leads to a navigation and leaves
  // `datatransactions` unset. Waiting for the data alone would never finish there.
  await until(() => ctrl.state.datatransactions !== undefined || app.ui.notices.length + app.ui.navigations.length > 0)
  return { app, ctrl }
}

describe('opening the order detail', () => {
  it('asks for the order by id and resets the add-product choice', async () => {
    const { app, ctrl } = await opened()
    expect(peer.requestsTo('load-transaksi.php')[0].body).toBe(`{${ENVELOPE},"id":"7"}`)
    expect(ctrl.header()?.addpr).toBe('-1')
    expect(orderLines(ctrl.state.datatransactions)).toHaveLength(1)
    expect(ctrl.state.panel.shown).toBe(false)
    expect(app.ui.busyNow).toBe(false)
  })

  // Each row trips a different guard: the first has no sign-in, the second is signed in but has
  // `cart` set to 0.
  it.each([
    ['signed out', {}, false],
    ['shop features are off', { dataConfig: { cart: 0 } }, true],
  ])('goes home without a request when %s', async (_name, state, signedIn) => {
    const app = createTestApp(peer.base, { state })
    if (signedIn) signIn(app)
    transaksiDetailCtrl(app, { dataId: '7' })
    // A request that must not happen gives `until` nothing to wait for, so the test lets pending
    // work run out instead.
    await settle()
    expect(peer.requests).toHaveLength(0)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    // The controller raises the busy state before it runs its guards, so the early way out has to
    // lower it again.
    expect(app.ui.busyNow).toBe(false)
  })

  // `receive` stores this object as it came and reports success, hence no failure notice.
  // `header()` stays undefined because it reads row 0 only from an array.
  it('keeps the "Not Found" object, so the screen shows nothing below its heading', async () => {
    const { app, ctrl } = await opened({ judul: 'Not Found' })
    expect(ctrl.header()).toBeUndefined()
    expect(app.ui.notices).toEqual([])
  })

  // The empty list is an array and still no order, because `isOrder` also wants row 0 to be a
  // record.
  it.each([
    ['a server error', { status: 500, body: 'x' }],
    ['a text that is no order', { body: 'Database busy' }],
    ['a list without a header', { body: [] }],
  ])('shows the standard failure on %s', async (_name, reply) => {
    // Scripted here because `opened` wraps its argument as a body and could not set a status.
    peer.reply('load-transaksi.php', reply)
    const app = createTestApp(peer.base)
    signIn(app)
    const ctrl = transaksiDetailCtrl(app, { dataId: '7' })
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices[0].message).toBe('Something Wrong, Try Again Later')
    expect(ctrl.header()).toBeUndefined()
    expect(app.ui.busyNow).toBe(false)
  })

  it('forgets the sign-in on "logout"', async () => {
    const { app } = await opened('logout')
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(app.state.datauacc).toBe('')
  })
})

describe('adding a product to the order', () => {
  // `addpr` is matched against an entry's `urut`, not its position or id: '0' finds product 11 and
  // '1' finds product 12.
  it('fills the panel from the chosen entry with its first size, and hides it on "-- Add Product --"', async () => {
    const { ctrl } = await opened()
    const row = ctrl.header()!
    row.addpr = '0'
    ctrl.showaddPr()
    expect(ctrl.state.panel).toMatchObject({ shown: true, entry: { id: '11', products: 'Red Shoe' } })
    expect(row.size).toBe('40')
    row.addpr = '1'
    ctrl.showaddPr()
    expect(ctrl.state.panel.entry?.id).toBe('12')
    // Product 12 has an empty `sizeinfo`, so the size becomes undefined. Were the row left alone,
    // the '40' of the first product would be sent along with the second.
    expect(row.size).toBeUndefined()
    row.addpr = '-1'
    ctrl.showaddPr()
    expect(ctrl.state.panel.shown).toBe(false)
  })

  // The `addpr` in the request is 1 in both cases, whichever entry was chosen; the product travels
  // as `pid`. Of the typed ' 3 ' only the outer spaces are lost, and undefined members are left
  // out of the JSON altogether.
  it.each([
    [
      'a typed quantity',
      '0',
      ' 3 ',
      `{"access":"testaccesskeys","addpr":1,"pid":"11","size":"40","quant":"3","sessionid":"sess-1","ver":"1.0.0","uacc":"demo","pacc":"demo1234","id":"7"}`,
    ],
    [
      'no quantity and no size',
      '1',
      undefined,
      `{"access":"testaccesskeys","addpr":1,"pid":"12","sessionid":"sess-1","ver":"1.0.0","uacc":"demo","pacc":"demo1234","id":"7"}`,
    ],
  ])('sends %s unchecked, in the order the server reads', async (_name, choice, quant, expected) => {
    const { app, ctrl } = await opened()
    // Load and addition go to the same script, so the matcher on `addpr` tells this reply from the
    // first.
    peer.reply('load-transaksi.php', { body: [header({ addproductinfo: '' }), line(1)] }, byMember('addpr'))
    const row = ctrl.header()!
    row.addpr = choice
    ctrl.showaddPr()
    row.quant = quant
    ctrl.simpan()
    // The panel closes before the reply arrives. `simpan` reads the chosen entry first and hides
    // the panel afterwards, otherwise `pid` would be missing.
    expect(ctrl.state.panel.shown).toBe(false)
    // The second request being recorded does not mean its reply has been handled; the busy state
    // drops only then.
    await until(() => peer.requestsTo('load-transaksi.php').length === 2 && !app.ui.busyNow)
    expect(peer.requestsTo('load-transaksi.php')[1].body).toBe(expected)
  })

  it("redraws the order from the reply, resets the selector and shows the server's word", async () => {
    const { app, ctrl } = await opened()
    peer.reply(
      'load-transaksi.php',
      { body: [header({ addproductinfo: 'Product Added' }), line(1), line(2)] },
      byMember('addpr'),
    )
    ctrl.header()!.addpr = '0'
    ctrl.showaddPr()
    ctrl.header()!.quant = '2'
    ctrl.simpan()
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices).toEqual([{ title: 'Information', message: 'Product Added', exit: false }])
    expect(orderLines(ctrl.state.datatransactions)).toHaveLength(2)
    // The reply replaced the whole list, so the header is fetched anew; a row taken earlier
    // belongs to the old order.
    expect(ctrl.header()?.addpr).toBe('-1')
    expect(ctrl.header()?.quant).toBeUndefined()
  })

  // Only `receive` replaces the order, and a dropped connection never reaches it, so the loaded
  // one stays.
  it('shows the standard failure when the addition fails, and keeps the order on screen', async () => {
    const { app, ctrl } = await opened()
    peer.reply('load-transaksi.php', { drop: true }, byMember('addpr'))
    ctrl.header()!.addpr = '0'
    ctrl.showaddPr()
    ctrl.simpan()
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices[0].message).toBe('Something Wrong, Try Again Later')
    expect(ctrl.header()?.invoice).toBe('INV-7')
    expect(app.ui.busyNow).toBe(false)
  })

  // `simpan` checks the sign-in again at the moment of sending. The single request counted here is
  // the load from `opened`.
  it('goes home without a request when the sign-in has gone meanwhile', async () => {
    const { app, ctrl } = await opened()
    app.state.datapacc = ''
    ctrl.simpan()
    await settle()
    expect(peer.requestsTo('load-transaksi.php')).toHaveLength(1)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(app.ui.busyNow).toBe(false)
  })
})

describe('order totals', () => {
  const labels = (extra: Record<string, unknown>) => totalLines({ ...extra }).map((l) => l.label)
  const ALWAYS = [
    'Total',
    'Additional Discount',
    'Total Weight ( Netto )',
    'Total Weight ( Transport )',
    'Random Number',
    'Total Payment',
  ]

  // For `discmember` the text '0' means no discount, unlike the deposit flag further down, where
  // '0' counts as set.
  it('shows the fixed lines in order when no optional one applies', () => {
    expect(labels({ cdisc: 0, promo_disc: 0, discmember: '0', biayakirim: 0 })).toEqual(ALWAYS)
  })

  // The flag fields decide whether a line appears, while its amount comes from a matching info
  // field: `cdisc` '10' goes into the label and `cdiscinfo` supplies 'Rp 100'. Comparing the whole
  // list checks the order too.
  it('places every optional line where it belongs', () => {
    const all = totalLines({
      stotalinfo: 'Rp 1.000',
      cdisc: '10',
      cdiscinfo: 'Rp 100',
      promo_disc: 50,
      infopromocode: 'SAVE5',
      pcoddiscinfo: 'Rp 50',
      discmember: '20',
      infodiscmember: 'Gold',
      discmemberinfo: 'Rp 20',
      discinfo: 'Rp 0',
      beratnettoinfo: '1',
      beratinfo: '2',
      biayakirim: '1',
      biayalokasiinfo: 'Rp 5',
      lokasiinfo: 'Jakarta',
      biayalokasifinfo: 'Rp 10',
      acakangkainfo: '123',
      deposit: 1,
      depositinfo: 'Rp 30',
      totalinfo: 'Rp 900',
    })
    expect(all.map((l) => `${l.label}=${l.value}`)).toEqual([
      'Total=Rp 1.000',
      'Discount ( 10 % )=Rp 100',
      'Promotional Discount SAVE5=Rp 50',
      'Discount Member Gold=Rp 20',
      'Additional Discount=Rp 0',
      'Total Weight ( Netto )=1',
      'Total Weight ( Transport )=2',
      'Transport Fee/kg=Rp 5',
      'Transport Fee Jakarta=Rp 10',
      'Random Number=123',
      'Use Balance=Rp 30',
      'Total Payment=Rp 900',
    ])
  })

  // The flag follows JavaScript truthiness: the number 0 hides the line, but '0' is a non-empty
  // string and shows it.
  it.each([
    [undefined, false],
    ['', false],
    [false, false],
    [0, false],
    [null, false],
    ['0', true],
    [1, true],
    ['Rp 30', true],
  ])('shows "Use Balance" for the deposit flag %j: %s', (deposit, shown) => {
    expect(labels({ deposit }).includes('Use Balance')).toBe(shown)
  })
})
