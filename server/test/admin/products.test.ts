/*
 * Saves products and pictures through the console and checks the outcome in the console's replies,
 * in the app's own pages and in table counts. Each engine has one shop and one signed-in owner for
 * its tests, so a test either creates a product of its own from validForm or compares a seeded one
 * before and after. Bad input is answered with errors keyed by field. One test makes the database
 * itself refuse a write, to show that a picture is not kept without its audit row.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import sharp from 'sharp'
import { PICTURE_TOO_BIG } from '../../src/admin/pictures.ts'
import { encodeIndexedPng } from '../../src/demo/png.ts'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { blankPng, fetchPicture } from '../../../testkit/pictures.ts'
import { productId, query, signInOwner, type Console } from './console.ts'

/**
 * Six zero bytes are one palette index for each of the 3 × 2 pixels, all pointing at the single
 * red.
 */
const png = encodeIndexedPng(3, 2, [[255, 0, 0]], new Uint8Array(6))
const jpeg = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#c04020' } })
  .jpeg()
  .toBuffer()

/**
 * 409,600 bytes, far below the 20 MB an upload may have, so a picture under this size can't be
 * refused for its length in bytes.
 */
const MAX_SMALL_FILE = 400 * 1024

/** A trigger that refuses the audit row of an added picture, and what takes it away. */
const REFUSE_AUDIT = {
  sqlite: {
    refuse: [
      `CREATE TRIGGER refuse_picture BEFORE INSERT ON audit_log WHEN NEW.action = 'picture added'
        BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    ],
    allow: ['DROP TRIGGER refuse_picture'],
  },
  postgres: {
    refuse: [
      `CREATE FUNCTION refuse_picture() RETURNS trigger LANGUAGE plpgsql AS 'BEGIN RAISE EXCEPTION ''refused''; END'`,
      `CREATE TRIGGER refuse_picture BEFORE INSERT ON audit_log FOR EACH ROW WHEN (NEW.action = 'picture added')
        EXECUTE FUNCTION refuse_picture()`,
    ],
    allow: ['DROP TRIGGER refuse_picture ON audit_log', 'DROP FUNCTION refuse_picture'],
  },
}

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  let category: number
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
    // Ordered by id, so each run picks the same category among those that have a parent.
    category = await query(
      shop,
      'SELECT id FROM categories WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1',
    ).value<number>()
  })
  afterAll(async () => {
    await shop.close()
  })

  // A table name can't be a bound value, so it goes into the SQL as text; pass fixed names only.
  const count = (table: string) => query(shop, `SELECT COUNT(*) AS n FROM ${table}`).value<number>()

  // Valid as it stands, so a test overrides just the fields it is about. An override replaces the
  // whole value: sizes are swapped, not merged. Call it inside a test, since category is set in
  // beforeAll.
  function validForm(overrides: Record<string, unknown> = {}) {
    return {
      name: 'Linen Scarf',
      categoryId: category,
      price0: '19.90',
      price1: '17.90',
      price0Old: '',
      price1Old: '',
      weight: 150,
      description: '<p>Soft.</p>',
      sizes: [],
      stock: 5,
      ...overrides,
    }
  }

  describe('product forms', () => {
    test('a new product shows in the app at once with its prices; an edit does too, and hiding takes it out of the shop', async () => {
      const sizes = [
        { value: 'S', label: 'Small', stock: 2 },
        { value: 'L', label: 'Large', stock: 0 },
      ]
      // The 99 is ignored because sizes are given: the stock becomes their sum, 2 + 0 = 2.
      const created = await owner.post('/products', validForm({ sizes, stock: 99 }))
      expect(created.status).toBe(201)
      const id = created.json.product.id
      expect(created.json.product).toMatchObject({
        name: 'Linen Scarf',
        price0: '19.90',
        price0Old: '',
        weight: 150,
        hidden: false,
        sizes,
        stock: 2,
      })
      let record = (await shop.get('load-product.php', { id })).json
      // The app gets 1 where the console has 2: it is told whether there is stock, not how much.
      // Further down it gets 0, once nothing is left.
      expect(record).toMatchObject({ products: 'Linen Scarf', hargainfo: '$19.90', stock: 1 })
      const session = await shop.session()
      // Stock is judged by size: Large has none, although the product as a whole still has 2.
      expect(
        (await shop.post('add-cart.php', { sessionid: session, ver: '1.0.0', id, size: 'L', quant: '1' })).text,
      ).toBe('Stock Not Available')
      expect(
        (await shop.post('add-cart.php', { sessionid: session, ver: '1.0.0', id, size: 'S', quant: '3' })).text,
      ).toBe('Only 2 Left In Stock')
      const restocked = await owner.put(
        `/products/${id}`,
        validForm({
          sizes: [
            { value: 'S', label: 'Small', stock: 5 },
            { value: 'L', label: 'Large', stock: 1 },
          ],
        }),
      )
      expect(restocked.json.product.stock).toBe(6)
      expect(
        (await shop.post('add-cart.php', { sessionid: session, ver: '1.0.0', id, size: 'S', quant: '5' })).text,
      ).toBe('success')

      // validForm has no sizes by default, so this edit also removes both of them and the plain
      // stock counts again. An amount may carry a dollar sign and a thousands comma: '$1,250' is
      // shown as $1,250.00.
      expect(
        (await owner.put(`/products/${id}`, validForm({ price0: '$1,250', price0Old: '1300', stock: 0 }))).status,
      ).toBe(200)
      record = (await shop.get('load-product.php', { id })).json
      expect(record).toMatchObject({ hargainfo: '$1,250.00', hargainfo_c: '$1,300.00', sizeinfo: [], stock: 0 })

      // A search without a match may give null instead of an empty list, hence the fallback to []
      // below.
      const search = async (text: string) =>
        (await shop.get('load-product.php', { start: 0, c_id: 0, sort: 1, cariproduk: text })).json as
          { id: number }[] | null
      expect((await search('Linen Scarf'))!.map((p) => p.id)).toEqual([id])
      await owner.put(`/products/${id}`, validForm({ hidden: true }))
      expect((await shop.get('load-product.php', { id })).json.judul).toBe('Not Found')
      // 'Li' can match other products as well, so the check is that this id is absent and not that
      // the list is empty.
      for (const text of ['Linen Scarf', 'Li']) expect(((await search(text)) ?? []).map((p) => p.id)).not.toContain(id)
      const before = (await owner.get('/audit?limit=1')).json.entries[0]
      expect(before).toMatchObject({
        action: 'product changed',
        target: `product #${id}`,
        before: { hidden: false },
        after: { hidden: true },
      })
    })

    test('text fields lose control characters; only the multi-line description keeps line breaks and tabs', async () => {
      const made = await owner.post(
        '/products',
        validForm({
          name: '\u0000Night\r\nLamp\u001b[31m\u007f',
          description: 'Warm\u0000 light\r\n\tDimmable\u0007',
          sizes: [{ value: 'S\u0000', label: 'Sm\nall', stock: 1 }],
        }),
      )
      expect(made.status, made.text).toBe(201)
      // The line break in the name becomes one space, while the NUL, escape and delete characters
      // vanish; '[31m' stays, being ordinary text once its escape is gone. In the description \r\n
      // becomes \n.
      expect(made.json.product).toMatchObject({
        name: 'Night Lamp[31m',
        description: 'Warm light\n\tDimmable',
        sizes: [{ value: 'S', label: 'Sm all' }],
      })
    })

    test('bad fields are each named, and nothing is saved', async () => {
      const products = await count('products')
      const reply = await owner.post(
        '/products',
        validForm({
          name: ' ',
          price0: '12,5x',
          price1: '-3',
          price0Old: 'soon',
          weight: -1,
          categoryId: 99999,
          sizes: [
            { value: 'M', label: 'Medium', stock: -2 },
            { value: 'M', label: '', stock: 'many' },
          ],
        }),
      )
      expect(reply.status).toBe(422)
      // Errors inside a list are keyed by their path: sizes.1.value is the second size's value,
      // refused because the first already uses M. A name of one space counts as missing.
      expect(reply.json.errors).toEqual({
        name: 'Required',
        price0: 'Not An Amount',
        price1: 'Must Not Be Negative',
        price0Old: 'Not An Amount',
        weight: 'Must Not Be Negative',
        categoryId: 'Unknown Category',
        'sizes.0.stock': 'Must Not Be Negative',
        'sizes.1.value': 'Already Exists',
        'sizes.1.label': 'Required',
        'sizes.1.stock': 'Not A Whole Number',
      })
      expect(await count('products')).toBe(products)

      const id = await productId(shop, 'City Daypack')
      const stock = (await owner.get(`/products/${id}`)).json.product.stock
      // The new name is valid, yet it must not be saved either: a bad field holds back the whole
      // edit.
      const edit = await owner.put(`/products/${id}`, validForm({ name: 'Renamed', price1: 'free', stock: -1 }))
      expect(edit.json).toEqual({ errors: { price1: 'Not An Amount', stock: 'Must Not Be Negative' } })
      expect((await owner.get(`/products/${id}`)).json.product).toMatchObject({ name: 'City Daypack', stock })
    })
  })

  describe('pictures', () => {
    // The bodies fail at different depths, from a missing signature to a sound header over data
    // that can't be decoded, so looking at the header alone is not enough. A PNG has 8 signature
    // bytes and then its header chunk up to byte 33, with the width in bytes 16 to 19.
    test.each([
      ['a text file sent as PNG', Buffer.from('<svg onload="alert(1)"></svg>'), 'image/png'],
      ['a PNG signature without its header', Buffer.concat([png.subarray(0, 8), Buffer.alloc(40)]), 'image/png'],
      ['a PNG of zero width', Buffer.from(png).fill(0, 16, 20), 'image/png'],
      ['a JPEG start without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg'],
      ['a PNG header over garbage', Buffer.concat([png.subarray(0, 33), Buffer.alloc(4000, 0x5a)]), 'image/png'],
      ['a PNG cut off half-way', blankPng(400, 300).subarray(0, 60), 'image/png'],
      ['a JPEG header over garbage', Buffer.concat([jpeg.subarray(0, 200), Buffer.alloc(4000, 0x5a)]), 'image/jpeg'],
      ['a GIF', Buffer.from('GIF89a\x03\x00\x02\x00\x00\x00\x00;', 'latin1'), 'application/octet-stream'],
    ])('%s is refused as not a picture, and nothing is stored', async (_name, body, type) => {
      const id = await productId(shop, 'Wool Beanie')
      const media = await count('media')
      const reply = await owner.send('POST', `/products/${id}/pictures`, body, { type })
      expect([reply.status, reply.json]).toEqual([422, { errors: { picture: 'Not A PNG Or JPEG Picture' } }])
      expect(await count('media')).toBe(media)
    })

    // Each limit is tried by itself: 16,385 × 10 is few pixels but one too wide, and 7072 × 7072 =
    // 50,013,184 is just over 50 million with both sides well in range.
    test.each([
      ['10000 × 10000 (a decompression bomb)', 10_000, 10_000],
      ['16385 pixels wide', 16_385, 10],
      ['7072 × 7072, over 50 megapixels', 7072, 7072],
    ])('a PNG of %s is refused by its size before it is decoded', async (_name, width, height) => {
      const id = await productId(shop, 'Wool Beanie')
      const bomb = blankPng(width, height)
      // A blank picture packs very small: 10,000 × 10,000 pixels would fill 100 MB in memory even
      // at one byte each.
      expect(bomb.length).toBeLessThan(MAX_SMALL_FILE)
      const media = await count('media')
      const reply = await owner.send('POST', `/products/${id}/pictures`, bomb, { type: 'image/png' })
      expect([reply.status, reply.json]).toEqual([422, { errors: { picture: PICTURE_TOO_BIG } }])
      expect(await count('media')).toBe(media)
    })

    // The accepted side of the same limits: 10,000 × 5000 is exactly 50 million pixels, and 16,384
    // is the longest side allowed.
    test.each([
      ['10000 × 5000', 10_000, 5000],
      ['16384 × 3000', 16_384, 3000],
    ])('a PNG of %s pixels, at the limits, is decoded and kept', async (_name, width, height) => {
      const id = await productId(shop, 'Wool Beanie')
      const reply = await owner.send('POST', `/products/${id}/pictures`, blankPng(width, height), { type: 'image/png' })
      expect(reply.status, reply.text).toBe(201)
    })

    test('a gallery change that fails keeps neither the picture nor its place', async () => {
      const id = await productId(shop, 'Wool Beanie')
      // Count and list are taken together, so a stored file without a place shows as well as a
      // place without its file.
      const gallery = async () => [await count('media'), (await owner.get(`/products/${id}`)).json.product.pictures]
      const before = await gallery()
      // the change's last write, its audit row, is refused
      for (const sql of REFUSE_AUDIT[engine].refuse) await query(shop, sql).run()
      // The finally block takes the trigger away even when the expectation fails; left in place,
      // it would break the picture uploads of the tests after this one.
      try {
        expect((await owner.send('POST', `/products/${id}/pictures`, png, { type: 'image/png' })).status).toBe(500)
      } finally {
        // For PostgreSQL the trigger goes first, as a function can't be dropped while a trigger
        // uses it.
        for (const sql of REFUSE_AUDIT[engine].allow) await query(shop, sql).run()
      }
      // What was written ahead of the audit row has to be gone again, so those writes must share
      // one transaction with it.
      expect(await gallery()).toEqual(before)
    })

    test('pictures sent at once each get a place of their own', async () => {
      const id = (await owner.post('/products', validForm({ name: 'Busy Gallery' }))).json.product.id
      const captions = ['a', 'b', 'c', 'd']
      // The requests overlap, so two of them could pick the same next place unless the server
      // keeps them apart.
      const replies = await Promise.all(
        captions.map((caption) =>
          owner.send('POST', `/products/${id}/pictures?caption=${caption}`, png, { type: 'image/png' }),
        ),
      )
      expect(replies.map((r) => r.status)).toEqual([201, 201, 201, 201])
      const pictures = (await owner.get(`/products/${id}`)).json.product.pictures as {
        position: number
        caption: string
      }[]
      expect(pictures.map((p) => p.position)).toEqual([1, 2, 3, 4])
      // Which request comes first is open, so the captions are sorted before comparing; the
      // positions above are not, as the list itself must be in order.
      expect(pictures.map((p) => p.caption).sort()).toEqual(captions)
    })

    test('PNG and JPEG are kept in order, served from the database, reordered and deleted; the first is the thumbnail', async () => {
      const id = (await owner.post('/products', validForm({ name: 'Gallery Test' }))).json.product.id
      await owner.send('POST', `/products/${id}/pictures?caption=Front`, png, { type: 'image/png' })
      const added = await owner.send('POST', `/products/${id}/pictures?caption=Back`, jpeg, {
        type: 'application/octet-stream',
      })
      expect(added.status).toBe(201)
      const [front, back] = added.json.pictures
      expect([front.caption, back.caption]).toEqual(['Front', 'Back'])
      const served = await fetchPicture(`${shop.base}${back.url}`)
      // The upload was declared as application/octet-stream, so the type served here comes from
      // the picture's content.
      expect(served.type).toBe('image/jpeg')
      const kept = await sharp(served.data).metadata()
      expect([kept.format, kept.width, kept.height]).toEqual(['jpeg', 3, 2])

      // Leaving out the second picture is refused, since it would have no place in the new order.
      expect((await owner.put(`/products/${id}/pictures`, { order: [front.position] })).json).toEqual({
        errors: { order: 'Must List Every Picture Once' },
      })
      const reordered = (await owner.put(`/products/${id}/pictures`, { order: [back.position, front.position] })).json
        .pictures
      expect(reordered.map((p: { caption: string }) => p.caption)).toEqual(['Back', 'Front'])
      const record = (await shop.get('load-product.php', { id })).json
      // Reordering alone makes Back the thumbnail. Only the end is compared, as the app's value
      // may have the shop's base in front of the path.
      expect(record.thumbnail).toMatch(new RegExp(`${back.url}$`))

      // The position comes from the latest reply, because reordering may have numbered the
      // pictures anew.
      const left = (await owner.delete(`/products/${id}/pictures/${reordered[0].position}`)).json.pictures
      expect(left.map((p: { caption: string }) => p.caption)).toEqual(['Front'])
      // Deleting the place removes the stored file too, so its former path finds nothing.
      expect((await fetch(`${shop.base}${back.url}`)).status).toBe(404)
    })
  })
})
