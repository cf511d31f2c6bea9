/*
 * Starts shops in different ways on each engine and checks what the owner and the app see in them.
 * The empty shop is shared by its tests, and their order matters: the first ones expect nothing in
 * it, then the checklist test fills it through console requests and watches the steps turn done.
 * The password cases start a shop each, and the last suite changes the settings of a demo shop and
 * reads them back on an order. Results are taken from the console's JSON, the app's endpoints and
 * plain SQL through query().
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { encodeIndexedPng } from '../../src/demo/png.ts'
import { DEMO_ACCOUNTS } from '../../src/demo/seed.ts'
import { testEngines } from '../engines.ts'
import { startShop, VER, type TestShop } from '../harness.ts'
import {
  newShopper,
  productId,
  OWNER_PASSWORD,
  placeOrder,
  query,
  rawRequest,
  signInOwner,
  type Console,
} from './console.ts'

// A shop of its own: started empty (SHOP_DEMO=0), led by the first screen's checklist, warned while the demo owner
// password is in use, and printed on its papers with its own name, address and tax number.

const OWN_PASSWORD = 'a long secret'

describe.each(testEngines())('%s', (engine) => {
  describe('a shop started empty', () => {
    let shop: TestShop
    let owner: Console
    beforeAll(async () => {
      // The password is set at the start, so signing in below has to name it instead of relying on
      // the default one.
      shop = await startShop({ engine, demo: false, ownerPassword: OWN_PASSWORD })
      owner = await signInOwner(shop, 'owner', OWN_PASSWORD)
    })
    afterAll(async () => {
      await shop.close()
    })

    // The table name is put into the text because SQL placeholders cannot stand for identifiers.
    // Callers pass names from the fixed list below.
    const count = (table: string) => query(shop, `SELECT COUNT(*) AS n FROM ${table}`).value<number>()

    // Must run before the checklist test, which adds a product and a category. Page ids are text,
    // so sorting puts '15' before '4'.
    test('has no products, content or shoppers, and one owner', async () => {
      const tables = ['products', 'categories', 'banners', 'news', 'users', 'orders', 'deposits', 'promo_codes']
      // Pairs each table with its count, so that a failure shows which table was not empty.
      const counts = Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await count(t)])))
      expect(counts).toEqual(Object.fromEntries(tables.map((t) => [t, 0])))
      expect(await query(shop, 'SELECT name FROM owners').rows()).toEqual([{ name: 'owner' }])
      // the pages the app asks for by number are there to fill, empty
      expect(await query(shop, "SELECT id, body FROM pages WHERE body = '' ORDER BY id").rows()).toEqual([
        { id: '1', body: '' },
        { id: '15', body: '' },
        { id: '4', body: '' },
      ])
    })

    test('answers the app with empty lists, no banners and a logo that loads', async () => {
      const lists = {
        categories: (await shop.get('load-category.php')).json,
        banners: (await shop.get('load-banner.php')).json,
        newProducts: (await shop.get('load-product.php', { homepr: 1, start: 0 })).json,
        specials: (await shop.get('load-product.php', { spepr: 1, start: 0 })).json,
        catalogue: (await shop.get('load-product.php', { start: 0, c_id: 0, sort: 5, cariproduk: '0' })).json,
        search: (await shop.get('load-product.php', { start: 0, c_id: 0, sort: 5, cariproduk: 'tee' })).json,
        news: (await shop.get('load-news.php', { start: 0 })).json,
        locations: (await shop.get('load-location.php')).json,
      }
      // The two empty answers differ by endpoint: categories, banners and locations give an empty
      // array, while products and news give null. The app gets exactly these, so one must not be
      // swapped for the other.
      expect(lists).toEqual({
        categories: [],
        banners: [],
        newProducts: null,
        specials: null,
        catalogue: null,
        search: null,
        news: null,
        locations: [],
      })
      const config = (await shop.get('load-config.php')).json
      expect(config).toMatchObject({ titleweb: 'My Shop', cart: 1, deposit: '0' })
      // Loaded from the address the config gives, as the app would do, so a link that leads
      // nowhere fails here too.
      const logo = await fetch(config.logo)
      expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/png'])
    })

    test.each(DEMO_ACCOUNTS.map((a) => [a.username, a.password]))(
      'the demo account %s does not exist',
      async (user, password) => {
        // A login needs a session id first. The reply is plain text and does not say whether the
        // name or the password was wrong.
        const sessionid = await shop.session()
        expect((await shop.post('login.php', { sessionid, ver: VER, user, password })).text).toBe(
          'Wrong Username Or Password',
        )
      },
    )

    test("the owner signs in with the start's password only, and is not warned of the demo one", async () => {
      // `reply` is the answer to the sign-in made in beforeAll, kept on the console object.
      expect(owner.reply.json.demoPassword).toBe(false)
      expect((await rawRequest(shop, 'POST', '/session', { username: 'owner', password: OWNER_PASSWORD })).status).toBe(
        401,
      )
    })

    describe('the checklist', () => {
      type Step = { step: string; done: boolean }
      // Turns the steps into a map such as { name: false, currency: true }. It takes a reply
      // already at hand or else asks for the checklist afresh, so a call without an argument shows
      // the current state.
      const steps = async (reply?: { json: { steps: Step[] } }) =>
        Object.fromEntries(
          ((reply ?? (await owner.get('/checklist'))).json.steps as Step[]).map((s) => [s.step, s.done]),
        )

      test('starts with every step to do, and each is seen done as the shop is set up', async () => {
        const first = await owner.get('/checklist')
        expect(first.json.done).toBe(false)
        // Steps that are not tickable are judged from the shop's data alone; the cases below show
        // that ticking one is answered with 404.
        expect(first.json.steps.map((s: { step: string; tickable: boolean }) => [s.step, s.tickable])).toEqual([
          ['name', false],
          ['currency', true],
          ['time', true],
          ['payments', false],
          ['locations', false],
          ['catalogue', false],
          ['app', true],
          ['check', true],
        ])
        expect(Object.values(await steps(first)).some(Boolean)).toBe(false)

        // The form is sent whole, so each change spreads the current settings and replaces a few
        // fields.
        const settings = (await owner.get('/settings')).json.settings
        // a name alone is not the step: the logo and the shop's e-mail make it
        await owner.put('/settings', { ...settings, title: 'Toko Sari', shopEmail: 'sari@toko.example' })
        expect((await steps()).name).toBe(false)
        // A 4 by 2 picture has 8 pixels, one byte each. All are 0 and so point at the single
        // palette colour.
        const logo = encodeIndexedPng(4, 2, [[200, 30, 30]], new Uint8Array(8))
        expect((await owner.send('PUT', '/settings/logo', logo)).status).toBe(200)
        expect((await steps()).name).toBe(true)

        await owner.post('/payments', { label: 'Bank Transfer', position: 0 })
        // a payment choice without the text saying where to transfer is not done
        expect((await steps()).payments).toBe(false)
        // Read again because the copy above is older than the new title; spreading that one would
        // send the old title back.
        const now = (await owner.get('/settings')).json.settings
        await owner.put('/settings', { ...now, bankText: '<p>BCA 123 (Toko Sari)</p>' })
        await owner.post('/locations', { name: 'Jakarta', feePerKg: '1', position: 0 })
        const category = (await owner.post('/categories', { name: 'Bags', parentId: null })).json.category
        // A category with no product in it does not complete the step, and the product below needs
        // the category's id.
        expect((await steps()).catalogue).toBe(false)
        await owner.post('/products', {
          name: 'Tote',
          categoryId: category.id,
          price0: '10',
          price1: '10',
          weight: 100,
          stock: 1,
        })
        // `app` stays open although the data steps are done: nothing in the data can show it, so
        // it waits for a tick.
        expect(await steps()).toMatchObject({ payments: true, locations: true, catalogue: true, app: false })

        // a currency of the shop's own is seen; a starting time zone that is right is ticked
        const chosen = (await owner.get('/settings')).json.settings
        await owner.put('/settings', { ...chosen, currency: 'IDR' })
        // The currency counts as done without a tick because it was changed, while the time zone
        // was left as it started.
        expect(await steps()).toMatchObject({ currency: true, time: false })
        for (const step of ['time', 'app']) {
          expect((await owner.put(`/checklist/${step}`, { done: true })).status).toBe(200)
        }
        // The last open step. The whole list is done only now, five steps through the data and
        // three through ticks.
        const ticked = await owner.put('/checklist/check', { done: true })
        expect(ticked.json.done).toBe(true)
        // untick: the step is to do again, and it is remembered by the database, for every server
        expect((await owner.put('/checklist/app', { done: false })).json.done).toBe(false)
        // Only ticks are stored. Steps the data shows, such as the currency, have no row, and
        // unticking took away the row for `app`.
        expect(await query(shop, 'SELECT step FROM setup_ticks ORDER BY step').rows()).toEqual([
          { step: 'check' },
          { step: 'time' },
        ])
        const audit = (await owner.get('/audit')).json.entries.map((e: { action: string; target: string }) => [
          e.action,
          e.target,
        ])
        expect(audit).toContainEqual(['step unticked', 'checklist app'])
      })

      // A step that is derived and one that does not exist are refused alike with 404. A known
      // step with a value that is not a boolean gets 422, so 'yes' is not read as true.
      test.each([
        ['a step the data shows', '/checklist/name', { done: true }, 404],
        ['an unknown step', '/checklist/launch', { done: true }, 404],
        ['a tick that is no flag', '/checklist/app', { done: 'yes' }, 422],
      ])('%s cannot be ticked', async (_case, path, body, status) => {
        expect((await owner.put(path, body)).status).toBe(status)
      })
    })
  })

  describe('the demo owner password', () => {
    test.each([
      ['the demo shop as it starts', undefined, OWNER_PASSWORD, true],
      ['a demo shop given its own owner password', OWN_PASSWORD, OWN_PASSWORD, false],
    ])('%s: the session says whether it is in use', async (_case, ownerPassword, password, demo) => {
      // Each case needs its own shop because the password is given at the start. Leaving it
      // undefined keeps the demo one.
      const shop = await startShop({ engine, ownerPassword })
      try {
        const owner = await signInOwner(shop, 'owner', password)
        // Both the sign-in reply and a later session request must say it, so a console page that
        // is reloaded can still show the warning.
        expect([owner.reply.json.demoPassword, (await owner.get('/session')).json.demoPassword]).toEqual([demo, demo])
        expect(owner.reply.text).not.toContain(password)
      } finally {
        await shop.close()
      }
    })
  })

  describe('the shop on its papers', () => {
    let shop: TestShop
    let owner: Console
    beforeAll(async () => {
      // Started with the demo data, because the invoice test needs a product to order.
      shop = await startShop({ engine })
      owner = await signInOwner(shop)
    })
    afterAll(async () => {
      await shop.close()
    })

    test('the settings take the address, phone and tax number; a form without them keeps them', async () => {
      const settings = (await owner.get('/settings')).json.settings
      const papers = { shopAddress: 'Jl. Melati 5\nJakarta 10110', shopPhone: '021-555-7788', taxNumber: '01.234' }
      expect((await owner.put('/settings', { ...settings, ...papers })).json.settings).toMatchObject(papers)
      // a form of before the papers, as a console not yet updated sends it
      const older = Object.fromEntries(Object.entries(settings).filter(([key]) => !(key in papers)))
      // `older` comes from the settings read before the papers were saved, with the three fields
      // removed. A missing field must mean unchanged; read as empty, it would wipe the address,
      // phone and tax number.
      expect((await owner.put('/settings', { ...older, title: 'Toko Melati' })).json.settings).toMatchObject({
        ...papers,
        title: 'Toko Melati',
      })
      // 51 characters, one more than allowed. The reply holds the error alone, without settings.
      const tooLong = await owner.put('/settings', { ...settings, taxNumber: '9'.repeat(51) })
      expect(tooLong.json).toEqual({ errors: { taxNumber: 'Too Long (Maximum 50 Characters)' } })
    })

    test("an order's invoice names the shop: its name, logo, address, contact, tax number and the payment choice", async () => {
      const settings = (await owner.get('/settings')).json.settings
      await owner.put('/settings', {
        ...settings,
        title: 'Toko Melati',
        shopEmail: 'halo@melati.example',
        shopAddress: 'Jl. Melati 5\nJakarta 10110',
        shopPhone: '021-555-7788',
        taxNumber: '01.234.567.8-901.000',
      })
      const env = await newShopper(shop, 'paperbuyer')
      const product = await productId(shop, 'Digital Sports Watch')
      const { id } = await placeOrder(shop, env, product)
      const order = (await owner.get(`/orders/${id}`)).json.order
      // The logo is compared with the settings read above, since this test changes everything on
      // the papers but the logo.
      expect(order.shop).toEqual({
        title: 'Toko Melati',
        logo: settings.logo,
        address: 'Jl. Melati 5\nJakarta 10110',
        phone: '021-555-7788',
        email: 'halo@melati.example',
        taxNumber: '01.234.567.8-901.000',
      })
      // The expected label is read from the database, as the choice with the lowest position, so
      // the test does not depend on the wording of the demo data.
      expect(order.paymentLabel).toBe(await query(shop, 'SELECT label FROM payments ORDER BY position LIMIT 1').value())
    })
  })
})
