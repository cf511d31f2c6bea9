// The three lists of the balance screens page alike: one table across them.
import { beforeAll, describe, expect, it } from 'vitest'
import {
  createTestApp,
  settle,
  signIn,
  until,
  scriptedPeerForFile,
  ENVELOPE,
  signedInApp,
} from '../../../testkit/testApp'
import { five, pagingChecks, type ListCase } from '../../../testkit/pagedListCases'
import type { Row } from '../shell/appState'
import { depositCtrl } from './depositCtrl'
import { balanceCtrl } from './balanceCtrl'
import { historybalanceCtrl } from './historybalanceCtrl'

/**
 * The paging checks and the two tables below share this scripted server; a case sets the reply for
 * its own path before it calls load.
 */
const peer = scriptedPeerForFile()
beforeAll(() => {
  // The deposit screen asks for its information page after its first page.
  peer.reply('load-page.php', {
    body: { id: '15', page: 'Deposit', pagedesc: '<p>Send to our bank</p>', ver: '1.0.0' },
  })
})

/**
 * The reason follows "Later" directly, with no space or mark added between the two.
 */
const failure = (reason: string) => 'Something Wrong, Try Again Later' + reason

/**
 * Head row of a payouts page. The overrides are spread last, so payoutHead({ totaldata: 1 }) keeps
 * the other figures and changes that one, which makes the page an end of the list.
 */
const payoutHead = (extra: Row = {}) => ({
  balanceinfo: 'Rp 50.000',
  minpayout: 'Rp 10.000',
  requestdp: 0,
  balance: 50000,
  totaldata: 0,
  success: 0,
  ver: '1.0.0',
  ...extra,
})

/**
 * Gives the three controllers one shape, so the same checks can drive them. The values five(start)
 * yields go into the rows page builds and must come back through shown, and ends lists the replies
 * after which no further page may be asked for.
 */
const LISTS: ListCase[] = [
  {
    name: 'deposits',
    path: 'load-deposit.php',
    open(app) {
      // showinfo turns 1 with the first page, which also sends the request for the information
      // page. From then on settled is false until that reply is stored in datapagecontactinfo;
      // before the first page it is true.
      const ctrl = depositCtrl(app)
      return {
        list: ctrl.list,
        load: ctrl.showTransaction,
        reload: ctrl.reloadTransaction,
        shown: () => ctrl.list.state.rows.map((r) => r.id),
        // Its reply sets loading back to 0, so the next page is asked for only once it has come.
        settled: () => ctrl.state.showinfo === 0 || ctrl.state.datapagecontactinfo !== undefined,
      }
    },
    page: (start) =>
      five(start).map((id) => ({
        id,
        date: '2024-05-01',
        balance: `Rp ${id}`,
        status: 'Waiting',
        keterangan: '<i>x</i>',
      })),
    sent: (r) => r.body,
    // Compared as text, so the member order counts: for start 5 the body ends in
    // "ccid":0,"start":5. ccid is 0 because no deposit report is waiting.
    expected: (start) => `{${ENVELOPE},"ccid":0,"start":${start}}`,
    ends: [
      ['the null reply', null],
      ['an empty list', []],
    ],
    failure,
  },
  {
    name: 'payouts',
    path: 'load-balance.php',
    open(app) {
      const ctrl = balanceCtrl(app)
      return {
        list: ctrl.list,
        load: ctrl.showTransaction,
        reload: ctrl.reloadTransaction,
        // A payouts page starts with a head row that has no id, so the ids are read from payouts
        // and not from the raw rows as in the deposits case.
        shown: () => ctrl.payouts.value.map((r) => r.id),
      }
    },
    page: (start) => [
      payoutHead(),
      ...five(start).map((id) => ({ id, date: '2024-05-01', balance: `Rp ${id}`, status: 'Waiting', keterangan: '' })),
    ],
    sent: (r) => r.body,
    expected: (start) => `{${ENVELOPE},"ccid":0,"start":${start}}`,
    ends: [
      ['the null reply', null],
      ['an empty list', []],
      ['a first row with totaldata 1', [payoutHead({ totaldata: 1 }), { id: 99 }]],
    ],
    failure,
  },
  {
    name: 'balance history',
    path: 'load-historybalance.php',
    open(app) {
      const ctrl = historybalanceCtrl(app)
      return {
        list: ctrl.list,
        load: ctrl.showTransaction,
        reload: ctrl.reloadTransaction,
        // History rows carry no id, so the number from five(start) travels in keterangan instead.
        shown: () => ctrl.list.state.rows.map((r) => r.keterangan),
      }
    },
    page: (start) => five(start).map((n) => ({ date: '2024-05-01', keterangan: n, total: '+Rp 1', balance: 'Rp 2' })),
    sent: (r) => r.body,
    // Unlike the other two lists, this request has no ccid member.
    expected: (start) => `{${ENVELOPE},"start":${start}}`,
    ends: [
      ['the null reply', null],
      ['an empty list', []],
    ],
    failure,
  },
]

describe('paging the balance lists', () => {
  pagingChecks(peer, LISTS)

  // Two guards for three lists make six cases. Each breaks one condition and keeps the other: cart
  // 1 without a sign-in, then a sign-in with cart 0, where deposit "1" must not open the screen.
  const guards = LISTS.flatMap((c) => [
    [c.name, 'signed out', c, { dataConfig: { cart: 1, ver: '1.0.0' } }, false] as const,
    [c.name, 'the shop features are off', c, { dataConfig: { cart: 0, deposit: '1', ver: '1.0.0' } }, true] as const,
  ])

  it.each(guards)('%s: goes home without a request when %s', async (_name, _why, c, state, signedIn) => {
    // A good page is ready although no request is expected, so a guard that let the load through
    // would show up as a counted request and not as a failed one.
    peer.reply(c.path, { body: c.page(0) })
    const app = createTestApp(peer.base, { state })
    if (signedIn) signIn(app)
    const screen = c.open(app)
    screen.load()
    await settle()
    expect(peer.requestsTo(c.path)).toHaveLength(0)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(app.ui.busyNow).toBe(false)
    // loading stays 1, so a list that was turned away does not go on to ask for pages.
    expect(screen.list.state.loading).toBe(1)
  })

  it.each(LISTS)('$name: "logout" forgets the sign-in and goes home', async (c) => {
    peer.reply(c.path, { body: 'logout' })
    const app = signedInApp(peer)
    const screen = c.open(app)
    screen.load()
    await until(() => app.ui.navigations.length > 0)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    // The total goes back to the text "0", while the two sign-in values become empty.
    expect([app.state.datauacc, app.state.datapacc, app.state.datatacc]).toEqual(['', '', '0'])
    expect(app.ui.busyNow).toBe(false)
    // The reply is text and not a list, yet it must not raise the failure notice.
    expect(app.ui.notices).toEqual([])
    expect(screen.list.state.rows).toEqual([])
  })
})
