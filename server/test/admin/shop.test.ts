/*
 * Checks that what an owner changes in the console reaches the shop that shoppers use. The cases
 * write through the console's JSON routes, then ask the shop's own endpoints, such as
 * load-config.php, login.php or load-cart.php, whether the change has arrived; bad input has to
 * come back refused with a reason. Everything runs once per engine from testEngines. Within one
 * engine all cases share a single shop and a single signed-in owner, so whatever a case saves is
 * still there for the cases after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { encodeIndexedPng } from '../../src/demo/png.ts'
import { testEngines } from '../engines.ts'
import { fetchPicture, pixelsOf } from '../../../testkit/pictures.ts'
import { startShop, VER, type TestShop } from '../harness.ts'
import { productId, query, signInOwner, type Console } from './console.ts'

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
  })
  afterAll(async () => {
    await shop.close()
  })

  describe('shop settings', () => {
    test('a change shows in the next configuration request; bad values are named and nothing changes', async () => {
      // The settings are read first because both saves below send the whole set back, with a few
      // fields replaced on top of this copy.
      const settings = (await owner.get('/settings')).json.settings
      expect(settings).toMatchObject({ title: 'Demo Shop', cart: true, shopDiscPercent: 5, minPayout: '10.00' })
      const saved = await owner.put('/settings', {
        ...settings,
        title: 'Corner Shop',
        bgmenu: '#112233',
        deposit: false,
        minPayout: '12.50',
      })
      expect(saved.json.settings).toMatchObject({ title: 'Corner Shop', deposit: false, minPayout: '12.50' })
      // The app gets its switches as text, so the false saved for deposit arrives here as '0'.
      expect((await shop.get('load-config.php')).json).toMatchObject({
        titleweb: 'Corner Shop',
        bgmenu: '#112233',
        deposit: '0',
      })

      // The spread copy still holds the first title, 'Demo Shop'. Four fields are bad and the
      // title is valid, so a server that saved the good fields and refused only the bad ones would
      // put the old title back.
      const refused = await owner.put('/settings', {
        ...settings,
        bgmenu: 'dark red',
        shopEmail: 'nobody',
        shopDiscPercent: 101,
        minPayout: 'ten',
      })
      // toEqual makes the list exact: the valid fields sent along must not be named.
      expect(refused.json).toEqual({
        errors: {
          bgmenu: 'Not A Colour',
          shopEmail: 'Not An E-mail Address',
          shopDiscPercent: 'At Most 100',
          minPayout: 'Not An Amount',
        },
      })
      // Still the title of the first save, which shows that the refused request wrote none of its
      // fields.
      expect((await shop.get('load-config.php')).json.titleweb).toBe('Corner Shop')
    })

    test('a logo uploaded is kept with the settings change and served to the app', async () => {
      // A palette of one colour and nine indices of 0, one for each of the 3 x 3 pixels.
      const png = encodeIndexedPng(3, 3, [[200, 0, 0]], new Uint8Array(9))
      const logo = (await owner.send('PUT', '/settings/logo', png)).json.settings.logo as string
      // Matched at the end only, since the app may get the path with an address in front of it.
      expect((await shop.get('load-config.php')).json.logo).toMatch(new RegExp(`${logo}$`))
      // a small picture is kept at its size: the same pixels in a file of the shop's own
      expect(await pixelsOf((await fetchPicture(`${shop.base}${logo}`)).data)).toEqual(await pixelsOf(png))
    })
  })

  describe('shoppers', () => {
    test('a disabled shopper cannot sign in, and a sign-in already remembered ends at once; the tier sets the prices', async () => {
      await shop.register('disabled1', 'disabled-pass')
      const env = await shop.signIn('disabled1', 'disabled-pass')
      // The search takes the first hit, so no other shopper in this shop may match 'disabled'.
      const id = (await owner.get('/shoppers?q=disabled')).json.shoppers[0].id
      expect((await owner.put(`/shoppers/${id}`, { tier: 0, disabled: true })).json.shopper).toMatchObject({
        username: 'disabled1',
        disabled: true,
      })
      // The session from before the change is used again without signing in anew, so the block has
      // to be noticed on an ordinary request.
      expect((await shop.post('load-profile.php', env)).text).toBe('logout')
      // The password is correct here; the refusal comes from the disabled flag, yet reads the same
      // as a wrong password.
      expect(
        (
          await shop.post('login.php', {
            sessionid: env.sessionid,
            ver: VER,
            user: 'disabled1',
            password: 'disabled-pass',
          })
        ).text,
      ).toBe('Wrong Username Or Password')

      // Tier 1 is the highest that is accepted, as the refusal of 2 below shows.
      await owner.put(`/shoppers/${id}`, { tier: 1, disabled: false })
      expect(
        (
          await shop.post('login.php', {
            sessionid: env.sessionid,
            ver: VER,
            user: 'disabled1',
            password: 'disabled-pass',
          })
        ).text,
      ).toBe('success1')
      // Both faults are reported in one reply, and the text 'no' is not converted to false.
      expect((await owner.put(`/shoppers/${id}`, { tier: 2, disabled: 'no' })).json).toEqual({
        errors: { tier: 'At Most 1', disabled: 'Must Be True Or False' },
      })
    })
  })

  describe('promotional codes', () => {
    // Puts two City Daypacks into the cart of a new session and loads that cart with the code. The
    // new session for each call keeps a code tried earlier from influencing the result. The
    // outcome is read from errmsg of entry '0', which carries the success message as well as the
    // refusals.
    const applyCode = async (code: string) => {
      const sessionid = await shop.session()
      await shop.post('add-cart.php', { sessionid, ver: VER, id: await productId(shop, 'City Daypack'), quant: '2' })
      return (await shop.post('load-cart.php', { sessionid, ver: VER, uacc: '', pacc: '', pcode: code })).json['0']
        .errmsg
    }

    test('withdraw and restore take effect on the next cart request', async () => {
      expect((await owner.post('/promos/SAVE5/withdraw')).json.promo).toMatchObject({ code: 'SAVE5', active: false })
      expect(await applyCode('SAVE5')).toBe('Promotional Code Not Available')
      // The code is written in lower case in the path and still finds SAVE5. Restoring it also
      // leaves the shared shop as it was.
      expect((await owner.post('/promos/save5/restore')).json.promo.active).toBe(true)
      expect(await applyCode('SAVE5')).toBe('Success Apply Promotional Code')
    })

    test('a new code with dates: not before its first day, and refused fields are named', async () => {
      // The code is sent in lower case and comes back as LATER1, the amount '3' is shown as $3.00,
      // and an empty maxUses stays empty instead of turning into 0.
      const created = await owner.post('/promos', {
        code: 'later1',
        kind: 'amount',
        value: '3',
        minSubtotal: '0',
        validFrom: '2999-01-01',
        validUntil: '2999-01-31',
        maxUses: '',
        maxUsesPerAccount: 2,
      })
      expect(created.json.promo).toMatchObject({
        code: 'LATER1',
        valueText: '$3.00',
        validFrom: '2999-01-01',
        validUntil: '2999-01-31',
        maxUses: '',
        maxUsesPerAccount: 2,
        used: 0,
      })
      // A code that has not started yet gets the same message as a withdrawn one.
      expect(await applyCode('LATER1')).toBe('Promotional Code Not Available')

      // Every field sent is wrong except kind: 30 February has the right form but is no calendar
      // day, 310 has a digit too many, and 0 is below the minimum of 1. maxUsesPerAccount is left
      // out and is not reported.
      const refused = await owner.post('/promos', {
        code: 'SAVE5',
        kind: 'percent',
        value: 0,
        minSubtotal: 'x',
        validFrom: '2026-02-30',
        validUntil: '2026-03-310',
        maxUses: 0,
      })
      expect(refused.json).toEqual({
        errors: {
          code: 'Already Exists',
          value: 'At Least 1',
          minSubtotal: 'Not An Amount',
          validFrom: 'Not A Date',
          validUntil: 'Not A Date',
          maxUses: 'At Least 1',
        },
      })
    })
  })

  describe('content', () => {
    test('an edited page shows in the app at once; the pages the app reads cannot be deleted', async () => {
      const page = (await owner.get('/pages/15')).json.page
      expect(page.required).toBe(true)
      // Only the body differs from the page just read, so the title compared at the end must still
      // be the old one.
      await owner.put('/pages/15', { ...page, body: '<p>Transfer to account 42.</p>' })
      expect((await shop.get('load-page.php', { id: '15' })).json.pagedesc).toBe('<p>Transfer to account 42.</p>')
      expect(await owner.delete('/pages/15')).toMatchObject({ status: 409, json: { error: 'The App Needs This Page' } })
      expect((await shop.get('load-page.php', { id: '15' })).json.page).toBe(page.title)
    })

    test('a subcategory moved to another top-level category takes its products along in the shop', async () => {
      // Picks a subcategory that holds at least one product; with an empty one the listing below
      // would prove nothing.
      const [sub] = await query(
        shop,
        'SELECT c.id, c.name, c.position FROM categories c WHERE c.parent_id IS NOT NULL AND EXISTS (SELECT 1 FROM products p WHERE p.category_id = c.id) LIMIT 1',
      ).rows<{ id: number; name: string; position: number }>()
      // The new category starts empty, so what it lists later can only have come with the
      // subcategory.
      const top = (await owner.post('/categories', { name: 'Moved Here', parentId: null })).json.category
      expect(
        (await owner.put(`/categories/${sub.id}`, { name: sub.name, parentId: top.id, position: sub.position })).status,
      ).toBe(200)
      const listed = (await shop.get('load-product.php', { start: 0, c_id: top.id, sort: 1, cariproduk: 0 })).json as {
        id: number
      }[]
      const inSub = await query(shop, 'SELECT COUNT(*) AS n FROM products WHERE category_id = ?', [
        sub.id,
      ]).value<number>()
      // One request returns at most six products: a subcategory with 9 gives 6, one with 4 gives
      // 4.
      expect(listed.length).toBe(Math.min(6, inSub))
      // Categories go two levels deep. The parent offered here is a valid top-level one, so the
      // only reason to refuse is that the category being moved has a subcategory of its own.
      expect(
        (
          await owner.put(`/categories/${top.id}`, {
            name: 'Moved Here',
            parentId: await query(shop, 'SELECT id FROM categories WHERE parent_id IS NULL AND id <> ? LIMIT 1', [
              top.id,
            ]).value<number>(),
          })
        ).json,
      ).toEqual({ errors: { parentId: 'This Category Has Subcategories' } })
    })

    test('a category with products is kept; an empty one is created and deleted', async () => {
      const used = await query(shop, 'SELECT category_id FROM products LIMIT 1').value<number>()
      expect((await owner.delete(`/categories/${used}`)).json).toEqual({
        error: 'This Category Has Products: Move Or Delete Them First',
      })
      const created = (await owner.post('/categories', { name: 'Gifts', parentId: null, position: 9 })).json.category
      // Gifts holds no products and is expected in the app's menu all the same.
      const menu = (await shop.get('load-category.php')).json as { category: string }[]
      expect(menu.map((c) => c.category)).toContain('Gifts')
      expect((await owner.delete(`/categories/${created.id}`)).json).toEqual({ ok: true })
      // The category in use survived the refused delete above. It is a subcategory itself, so
      // nothing can be put under it.
      expect((await owner.post('/categories', { name: 'Deep', parentId: used })).json).toEqual({
        errors: { parentId: 'Must Be A Top-Level Category' },
      })
    })

    test('a banner is uploaded as a checked picture and shows on the home screen', async () => {
      const png = encodeIndexedPng(5, 2, [[0, 0, 255]], new Uint8Array(10))
      // The type claims a PNG but the bytes are plain text, so this is refused for its content.
      expect(
        (await owner.send('POST', '/banners?title=Nope', Buffer.from('not a picture'), { type: 'image/png' })).status,
      ).toBe(422)
      // The request body is the picture itself, which is why the title and position travel in the
      // query string.
      const banner = (await owner.send('POST', '/banners?title=Winter&position=0', png, { type: 'image/png' })).json
        .banner
      const banners = (await shop.get('load-banner.php')).json as { judul?: string; title?: string }[]
      // Without its /media/ prefix the file name is searched for in the whole reply, whichever
      // field holds it.
      expect(JSON.stringify(banners)).toContain(banner.url.replace('/media/', ''))
    })
  })
})
