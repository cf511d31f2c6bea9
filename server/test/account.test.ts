/*
 * Drives the shop's account pages through their web addresses and compares the reply texts word
 * for word: sign-in, registration, profile, password reset, contact messages and logging. The
 * suite is repeated for each engine that testEngines() yields, with one running server shared by
 * the tests of that engine, so accounts and mails left by one test are still there for the next.
 * Tests that need another mailer, clock, public address or log start a server of their own and
 * close it in a finally block. Where a reply does not prove enough, the database rows, the
 * captured mails or the outbox files are read as well.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { statement } from '../src/database/index.ts'
import { freshDatabase, onDatabase, testEngines } from './engines.ts'
import { ACCESS, startShop, VER, type TestShop } from './harness.ts'

/** The rows of a query on the server's database, on either engine. */
const rows = (target: TestShop, text: string, values: unknown[] = []) =>
  statement(text).all(target.app.shop.database.db, values)

// This body runs while tests are being collected, before beforeAll has started a server. `shop`
// can therefore be used inside tests and helpers, but not in the test.each tables, where it is
// still undefined.
describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await startShop({ engine })
  })
  afterAll(async () => {
    await shop.close()
  })

  // Asks for a new session on each call, so what one sign-in leaves in its session cannot affect
  // the next. Resolves to the bare reply text: a refusal, or "success" followed by the account's
  // tier.
  const login = async (user: string, password: string, ver = VER) =>
    (await shop.post('login.php', { sessionid: await shop.session(), ver, user, password })).text

  describe('login', () => {
    // The name is matched whatever its case, the password exactly. An unknown name gets the same
    // answer as a wrong password, so the reply does not tell which names exist. The digit after
    // "success" is the tier: 0 for demo, 1 for member.
    test.each([
      ['demo', 'demo1234', VER, 'success0'],
      ['member', 'member1234', VER, 'success1'],
      ['DEMO', 'demo1234', VER, 'success0'],
      ['demo', 'Demo1234', VER, 'Wrong Username Or Password'],
      ['nobody', 'demo1234', VER, 'Wrong Username Or Password'],
      ['demo', '', VER, 'Please Fill Password'],
      ['', 'demo1234', VER, 'Please Fill User'],
      ['demo', 'demo1234', '0.9.0', 'Please Update To New Version'],
    ])('%s / %s with version %s answers %s', async (user, password, ver, verdict) => {
      const reply = await shop.post('login.php', { sessionid: await shop.session(), ver, user, password })
      expect(reply.type).toContain('text/plain')
      expect(reply.text).toBe(verdict)
    })

    test('repeated wrong passwords lock the name for a while, even for the right password', async () => {
      await shop.register('guessme', 'rightpass1')
      // The tenth failure still gets the ordinary answer but brings on the lock, so the eleventh
      // try is refused although its password is right.
      for (let i = 0; i < 10; i++) expect(await login('guessme', `wrong${i}`)).toBe('Wrong Username Or Password')
      expect(await login('guessme', 'rightpass1')).toBe('Too Many Failed Logins, Please Try Again Later')
      // Another name signing in through the same helper still succeeds, so these ten failures must
      // not lock out other shoppers.
      expect(await login('demo', 'demo1234')).toBe('success0')
    })

    test('account requests with a wrong or missing sign-in answer "logout"', async () => {
      await shop.register('stale', 'stale1234')
      // One valid session serves all 35 requests (5 sign-ins on 7 pages), so a "logout" answer
      // comes from uacc and pacc and not from the session.
      const sessionid = await shop.session()
      for (const [uacc, pacc] of [
        ['stale', 'wrong'],
        ['', ''],
        ['stale', undefined],
        // names no account can have, which PostgreSQL could not even compare: a NUL, half a surrogate pair
        ['de\u0000mo', 'demo1234'],
        ['demo\ud800', 'demo1234'],
      ]) {
        for (const path of [
          'load-profile.php',
          'update-profile.php',
          'load-checkout.php',
          'load-transaksi.php',
          'load-deposit.php',
          'load-balance.php',
          'load-historybalance.php',
        ]) {
          const reply = await shop.post(path, { sessionid, ver: VER, uacc, pacc })
          // The path stands on both sides so that a failing comparison names the page that
          // answered differently.
          expect(`${path}: ${reply.text}`).toBe(`${path}: logout`)
        }
      }
    })

    test('logout answers success and keeps the cart of the session', async () => {
      const env = await shop.signIn()
      // The product is looked up by name, which keeps the test independent of the ids the demo
      // data happens to get.
      const id = (await shop.get('load-product.php', { start: 0, c_id: 0, sort: 1, cariproduk: 'Beanie' })).json[0].id
      expect((await shop.post('add-cart.php', { sessionid: env.sessionid, ver: VER, id, quant: '2' })).text).toBe(
        'success',
      )
      expect((await shop.get('logout.php', { sessionid: env.sessionid })).text).toBe('success')
      // Loaded with an empty uacc and pacc: the cart belongs to the session id, not to the
      // signed-in account. One product added with quant 2 must give nocart "2".
      const cart = (await shop.post('load-cart.php', { sessionid: env.sessionid, ver: VER, uacc: '', pacc: '' })).json
      expect(cart.nocart).toBe('2')
    })
  })

  describe('registration', () => {
    // A registration that would be accepted as it stands. Changes are spread last and replace
    // single fields, so a refusal can be put down to the field a test changed.
    const form = (changes: Record<string, unknown>) => ({
      ver: VER,
      user: 'newshopper',
      password: 'pass1234',
      alamat: '3 New Street',
      lokasi: '2',
      email: 'new@example.test',
      fn: 'New Shopper',
      ph: '021-777',
      hp: '0812-777',
      ...changes,
    })

    // Lengths are tried just past their limits: 31 characters for a name that may have 30, 5 for a
    // password that needs 6. "Demo" and the upper-case address show that names and emails are
    // unique regardless of case, and a full name of two spaces counts as empty.
    test.each([
      [{ user: '' }, 'Please Fill User'],
      [{ user: 'x'.repeat(31) }, 'Maximum 30 Characters Username'],
      [{ user: 'bad name' }, 'Username May Only Hold Letters, Digits, Dots, Dashes And Underscores'],
      [{ password: '' }, 'Please Fill Password'],
      [{ password: '12345' }, 'Password Must Have At Least 6 Characters'],
      [{ email: '' }, 'Please Fill Email'],
      [{ email: 'not-an-email' }, 'Please Fill A Valid Email'],
      [{ fn: '  ' }, 'Please Fill Full Name'],
      [{ alamat: '' }, 'Please Fill Address'],
      [{ lokasi: '-1' }, 'Please Select Location'],
      [{ lokasi: undefined }, 'Please Select Location'],
      [{ lokasi: '999' }, 'Please Select Location'],
      [{ ph: '' }, 'Please Fill Phone'],
      [{ ph: 'call me' }, 'Please Fill A Valid Phone Number'],
      [{ hp: '' }, 'Please Fill Handphone'],
      [{ user: 'Demo' }, 'Username Already Taken'],
      [{ email: 'DEMO@demo-shop.example' }, 'Email Already Registered'],
    ])('%j is refused with "%s"', async (changes, verdict) => {
      expect((await shop.post('register.php', form(changes))).text).toBe(verdict)
    })

    test('a 30-character name registers, cannot register twice, and signs in as tier 0 with its profile', async () => {
      const user = 'a'.repeat(30)
      expect((await shop.post('register.php', form({ user, email: 'thirty@example.test' }))).text).toBe('success')
      // The email differs from the first request, so the name alone must cause the refusal.
      expect((await shop.post('register.php', form({ user, email: 'other@example.test' }))).text).toBe(
        'Username Already Taken',
      )
      expect(await login(user, 'pass1234')).toBe('success0')
      const profile = (
        await shop.post('load-profile.php', { sessionid: await shop.session(), ver: VER, uacc: user, pacc: 'pass1234' })
      ).json
      // toEqual compares the whole reply, so an extra field slipping into the profile, such as a
      // password hash, fails here.
      expect(profile).toEqual({
        ver: VER,
        user,
        typeinfo: 'Customer',
        email: 'thirty@example.test',
        fn: 'New Shopper',
        alamat: '3 New Street',
        lokasi: '2',
        ph: '021-777',
        hp: '0812-777',
      })
    })

    test('parallel registrations of one name create one account', async () => {
      // The three emails differ, leaving the name as the sole conflict. A check for a free name
      // followed by a separate insert would let several through; one must win even when the
      // requests overlap.
      const replies = await Promise.all(
        [1, 2, 3].map((n) => shop.post('register.php', form({ user: 'racer', email: `racer${n}@example.test` }))),
      )
      // Which request wins is open, so the replies are sorted first; capitals sort before small
      // letters, which puts "success" last.
      expect(replies.map((r) => r.text).sort()).toEqual(['Username Already Taken', 'Username Already Taken', 'success'])
    })

    test('the password is stored as an scrypt hash', async () => {
      await shop.register('hashcheck', 'plainpassword')
      const [row] = (await rows(shop, 'SELECT password_hash FROM users WHERE username = ?', ['hashcheck'])) as {
        password_hash: string
      }[]
      // Three numeric fields must follow the scheme's name, separated by dollar signs. The pattern
      // leaves their values open, so changing them does not break the test.
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/)
      expect(row.password_hash).not.toContain('plainpassword')
    })
  })

  describe('profile', () => {
    test('member profile shows its type', async () => {
      const env = await shop.signIn('member', 'member1234')
      expect((await shop.post('load-profile.php', env)).json).toMatchObject({
        user: 'member',
        typeinfo: 'Member',
        lokasi: '3',
      })
    })

    test('saving changes, and refusing bad ones', async () => {
      await shop.register('editor', 'editor123')
      const env = { sessionid: await shop.session(), ver: VER, uacc: 'editor', pacc: 'editor123' }
      const change = {
        ...env,
        cprofile: 1,
        alamat: '9 Moved Lane',
        lokasi: '4',
        email: 'editor@new.test',
        fn: 'Ed Itor',
        ph: '021-9',
        hp: '0812-9',
      }
      expect((await shop.post('update-profile.php', change)).text).toBe('success')
      expect((await shop.post('load-profile.php', env)).json).toMatchObject({
        alamat: '9 Moved Lane',
        lokasi: '4',
        email: 'editor@new.test',
        fn: 'Ed Itor',
      })
      // Sends the complete, otherwise valid form with an email that belongs to the member account,
      // so uniqueness is enforced on saving as well as on registering.
      expect((await shop.post('update-profile.php', { ...change, email: 'member@demo-shop.example' })).text).toBe(
        'Email Already Registered',
      )
      expect((await shop.post('update-profile.php', { ...change, lokasi: '-1' })).text).toBe('Please Select Location')
      // Reads the profile back to prove that the two refused saves wrote nothing.
      expect((await shop.post('load-profile.php', env)).json.email).toBe('editor@new.test')
    })
  })

  describe('password reset', () => {
    test('mails a one-time link; the old password works until the link sets a new one, then the link is dead', async () => {
      const outbox = join(shop.dir, 'reset-outbox')
      // With no mailer and an outbox directory given, the server writes its mails as files, so the
      // test can read a message exactly as it would be sent.
      const mailing = await startShop({ engine, mailer: undefined, outboxDir: outbox })
      try {
        await mailing.register('forgetful', 'oldpass123', { email: 'forgetful@example.test' })
        const env = { sessionid: await mailing.session(), ver: VER, uacc: 'forgetful', pacc: 'oldpass123' }
        expect((await mailing.post('load-profile.php', env)).json.user).toBe('forgetful') // remembered as a good sign-in
        const loginAs = async (password: string) =>
          (
            await mailing.post('login.php', {
              sessionid: await mailing.session(),
              ver: VER,
              user: 'forgetful',
              password,
            })
          ).text

        // The email is typed in another case than the registered one. It must still match, and the
        // mail below goes to the address as stored, not as typed.
        const asked = await mailing.post('forget-password.php', {
          ver: VER,
          username: 'forgetful',
          email: 'Forgetful@Example.test',
        })
        expect(asked.text).toBe('success')
        const [file] = readdirSync(outbox)
        const mail = readFileSync(join(outbox, file), 'utf8')
        expect(mail).toContain('To: forgetful@example.test')
        // The link is cut out of the raw file. Quoted-printable could break a long link across
        // lines and base64 would hide it, so the body has to stay plain.
        expect(mail).toMatch(/Content-Transfer-Encoding: 7bit/i)
        const link = new URL(/(http:\/\/\S+\/reset-password\/\S+)/.exec(mail)![1])
        expect(link.origin).toBe(mailing.base)
        const token = link.pathname.split('/').pop()!
        // 16 bytes are 128 bits, which base64url writes as 22 characters without padding; the link
        // patterns in the later tests rely on that length.
        expect(Buffer.from(token, 'base64url')).toHaveLength(16)
        const tokens = await rows(mailing, 'SELECT * FROM reset_tokens')
        expect(tokens).toHaveLength(1)
        // The stored row must not contain the token in the form in which it was mailed.
        expect(JSON.stringify(tokens)).not.toContain(token)
        // Asking for a reset must leave the password alone; otherwise anyone knowing a shopper's
        // name and email could shut them out.
        expect(await loginAs('oldpass123')).toBe('success0')

        // Opening the link shows the form without using the token up: the submissions below still
        // work after this request.
        const form = await fetch(link)
        expect(form.status).toBe(200)
        const html = await form.text()
        expect(html).toContain('<form method="post"')
        expect(html).not.toContain('<script')
        expect(form.headers.get('content-security-policy')).toContain("script-src 'self'")

        // The token travels in the form body here, and the path posted to does not carry it.
        const submit = (fields: Record<string, string>) =>
          fetch(`${mailing.base}/reset-password`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ token, ...fields }),
          })
        // A refused submission must not spend the token either, since the next one uses the same
        // token and succeeds.
        const differing = await submit({ password: 'newpass123', confirm: 'newpass124' })
        expect([differing.status, await differing.text()]).toEqual([
          400,
          expect.stringContaining('The Two Passwords Differ'),
        ])
        expect(await loginAs('oldpass123')).toBe('success0')

        const done = await submit({ password: 'newpass123', confirm: 'newpass123' })
        expect([done.status, await done.text()]).toEqual([
          200,
          expect.stringContaining('Your password has been changed'),
        ])
        // These credentials were accepted at the start of the test and remembered. The answer
        // "logout" shows that changing the password also ends what was remembered, not just new
        // sign-ins.
        expect((await mailing.post('load-profile.php', env)).text).toBe('logout')
        expect(await loginAs('oldpass123')).toBe('Wrong Username Or Password')
        expect(await loginAs('newpass123')).toBe('success0')

        // Both ways of using the spent link, opening it and posting to it, must answer 410. The
        // sign-in after the loop confirms that the third password was not set.
        for (const again of [await fetch(link), await submit({ password: 'thirdpass1', confirm: 'thirdpass1' })]) {
          expect([again.status, await again.text()]).toEqual([410, expect.stringContaining('already been used')])
        }
        expect(await loginAs('newpass123')).toBe('success0')
      } finally {
        await mailing.close()
      }
    })

    test("the link names the shop, never the requester's Host header", async () => {
      const forgot = (target: TestShop, host: string) =>
        target.sendFrom(
          '127.0.0.1',
          'POST',
          '/shop/forget-password.php',
          { access: ACCESS, ver: VER, username: 'demo', email: 'demo@demo-shop.example' },
          { host },
        )
      // Takes the first link of each captured mail, in the order sent. The shared shop may hold
      // mails of earlier tests, which is why its last entry is checked.
      const links = (target: TestShop) => target.mails.map((m) => /(https?:\/\/\S+)/.exec(m.text)![1])

      expect((await forgot(shop, 'attacker.example')).text).toBe('success')
      expect(links(shop).at(-1)).toMatch(new RegExp(`^${shop.base}/reset-password/[A-Za-z0-9_-]{22}$`))

      // The public address is given with a trailing slash, and the expected link has a single
      // slash before its path, so the two must be joined without doubling it.
      const published = await startShop({ engine, publicUrl: 'https://shop.example/' })
      const logged: { level: number; msg: string }[] = []
      const logStream = { write: (line: string) => void logged.push(JSON.parse(line)) }
      const open = await startShop({ engine, logLevel: 'warn', logStream }, '0.0.0.0')
      try {
        expect((await forgot(published, 'attacker.example')).text).toBe('success')
        expect(links(published)).toEqual([expect.stringMatching(/^https:\/\/shop\.example\/reset-password\/\S{22}$/)])
        // reachable from other machines, the server has no address of its own to put in a link: no mail, no token
        for (let n = 0; n < 2; n++)
          expect((await forgot(open, 'attacker.example')).text).toBe(
            'The Email Could Not Be Sent, Please Try Again Later',
          )
        expect([open.mails, await rows(open, 'SELECT * FROM reset_tokens')]).toEqual([[], []])
        // said once, in the JSON log
        expect(logged.filter((line) => line.msg.includes('SHOP_PUBLIC_URL'))).toEqual([
          expect.objectContaining({ level: 40, msg: expect.stringContaining('set SHOP_PUBLIC_URL') }),
        ])
      } finally {
        await published.close()
        await open.close()
      }
    })

    test('at most 3 reset mails per account an hour, asked at once through two servers on one database', async () => {
      const database = await freshDatabase(engine)
      const one = await startShop(onDatabase(database))
      // Two servers share the database because a count kept in memory would pass unnoticed with
      // one. Of the five requests, three go to the first server and two to the second: with a
      // separate limit of 3 each, all five would succeed.
      const two = await startShop(onDatabase(database))
      try {
        await one.register('asker')
        const ask = (target: TestShop) =>
          target.post('forget-password.php', { ver: VER, username: 'asker', email: 'asker@example.test' })
        const replies = await Promise.all([ask(one), ask(two), ask(one), ask(two), ask(one)])
        expect(replies.map((r) => r.text).sort()).toEqual([
          'Too Many Reset Requests, Please Try Again Later',
          'Too Many Reset Requests, Please Try Again Later',
          'success',
          'success',
          'success',
        ])
        // Which server handles the accepted requests is open, so the mails of both are added up.
        expect(one.mails.length + two.mails.length).toBe(3)
      } finally {
        // Both servers are closed before the database they are connected to is dropped.
        await two.close()
        await one.close()
        await database.drop()
      }
    })

    test('a link runs out after an hour, and an invented one is not valid', async () => {
      // The server is handed a function that reads this variable, so assigning a new date moves
      // its clock without waiting.
      let now = new Date('2030-01-01T10:00:00Z')
      const timed = await startShop({ engine, now: () => now })
      try {
        expect(
          (await timed.post('forget-password.php', { ver: VER, username: 'demo', email: 'demo@demo-shop.example' }))
            .text,
        ).toBe('success')
        const link = /(http:\/\/\S+)/.exec(timed.mails[0].text)![1]
        // One hour and one second after the request, just beyond the life of the link.
        now = new Date('2030-01-01T11:00:01Z')
        const expired = await fetch(link)
        expect([expired.status, await expired.text()]).toEqual([410, expect.stringContaining('has expired')])
        // 22 characters give the invented token the length of a real one, so it is refused for
        // being unknown and not for its shape. Unknown answers 404, expired or used 410.
        const invented = await fetch(`${timed.base}/reset-password/${'A'.repeat(22)}`)
        expect([invented.status, await invented.text()]).toEqual([404, expect.stringContaining('not valid')])
      } finally {
        await timed.close()
      }
    })

    // An unknown name and a wrong email for an existing name get the same reply, so the form does
    // not reveal which names are registered.
    test.each([
      [{ username: '', email: '' }, 'Please Fill Username'],
      [{ username: 'demo', email: '' }, 'Please Fill Email'],
      [{ username: 'nobody', email: 'x@example.test' }, 'Username And Email Do Not Match'],
      [{ username: 'demo', email: 'member@demo-shop.example' }, 'Username And Email Do Not Match'],
    ])('%j is refused with "%s" and sends nothing', async (form, verdict) => {
      // Compares with the count taken beforehand, as the shared shop already holds mails from
      // other tests.
      const before = shop.mails.length
      expect((await shop.post('forget-password.php', { ver: VER, ...form })).text).toBe(verdict)
      expect(shop.mails.length).toBe(before)
    })

    test('a mail that cannot be sent leaves the old password in place and no link behind', async () => {
      const broken = await startShop({
        engine,
        mailer: {
          send: () => Promise.reject(new Error('SMTP down')),
        },
      })
      try {
        const reply = await broken.post('forget-password.php', {
          ver: VER,
          username: 'demo',
          email: 'demo@demo-shop.example',
        })
        expect(reply.text).toBe('The Email Could Not Be Sent, Please Try Again Later')
        expect(
          (
            await broken.post('login.php', {
              sessionid: await broken.session(),
              ver: VER,
              user: 'demo',
              password: 'demo1234',
            })
          ).text,
        ).toBe('success0')
        // A token whose mail failed must not stay behind. The count has to arrive as a number on
        // either engine, although PostgreSQL drivers commonly return COUNT as text.
        expect(await rows(broken, 'SELECT COUNT(*) AS n FROM reset_tokens')).toEqual([{ n: 0 }])
      } finally {
        await broken.close()
      }
    })
  })

  describe('contact', () => {
    // A complete message that tests alter field by field. The empty telepon is deliberate: it is
    // accepted, so the phone number is optional.
    const message = {
      ver: VER,
      nama: 'Ann Asker',
      alamat: '5 Query Road',
      email: 'ann@example.test',
      telepon: '',
      permintaan: 'Do you ship abroad?',
    }

    test('a message is kept and mailed to the shop, reply-to the sender', async () => {
      expect((await shop.post('contact.php', message)).text).toBe('success')
      // sent from the mail queue just after the reply
      await vi.waitFor(() =>
        expect(shop.mails.at(-1)).toMatchObject({ to: 'shop@demo-shop.example', replyTo: 'ann@example.test' }),
      )
      expect(shop.mails.at(-1)!.text).toContain('Do you ship abroad?')
      // Expects a single row under this name, which holds because earlier tests store none. A test
      // added before this one should send its messages under another name.
      expect(await rows(shop, 'SELECT COUNT(*) AS n FROM contact_messages WHERE name = ?', ['Ann Asker'])).toEqual([
        { n: 1 },
      ])
    })

    test('at most 5 messages an hour from one address, even sent at once; others still get through', async () => {
      // Uses client addresses of its own so that the flood does not use up the hourly allowance of
      // the address the other contact tests send from.
      const from = (address: string, n: number) =>
        shop.postFrom(address, 'contact.php', { ...message, nama: `Flood ${n}` })
      // The requests overlap on purpose: counting stored messages first and inserting afterwards
      // would let more than five through.
      const replies = await Promise.all(Array.from({ length: 50 }, (_, n) => from('127.0.0.61', n)))
      expect(replies.filter((r) => r === 'success')).toHaveLength(5)
      expect(replies.filter((r) => r === 'Too Many Messages, Please Try Again Later')).toHaveLength(45)
      expect(await from('127.0.0.62', 99)).toBe('success')
      // Five accepted from the first address plus one from the second make 6, so the 45 refused
      // messages left no row.
      const kept = await rows(shop, "SELECT COUNT(*) AS n FROM contact_messages WHERE name LIKE 'Flood %'")
      expect(kept).toEqual([{ n: 6 }])
    })

    test.each([
      [{ nama: '' }, 'Please Fill Name'],
      [{ alamat: '' }, 'Please Fill Address'],
      [{ email: '' }, 'Please Fill Email'],
      [{ permintaan: ' ' }, 'Please Fill Message'],
    ])('%j is refused with "%s"', async (change, verdict) => {
      expect((await shop.post('contact.php', { ...message, ...change })).text).toBe(verdict)
    })

    test('control characters are dropped; line breaks and tabs stay only in the message; nothing but them is empty', async () => {
      // In the name, NUL, escape and delete vanish while the line break becomes a space, leaving
      // "Ann[31m Control"; the printable rest of the escape sequence stays. In the message, the
      // carriage return, NUL and U+0085 go, and the line feed and tab remain.
      const typed = {
        ...message,
        nama: '\u0000Ann\u001b[31m\nControl\u007f',
        permintaan: 'Line one\r\n\tLine two\u0000\u0085',
      }
      expect((await shop.post('contact.php', typed)).text).toBe('success')
      expect(await rows(shop, 'SELECT name, message FROM contact_messages ORDER BY id DESC LIMIT 1')).toEqual([
        { name: 'Ann[31m Control', message: 'Line one\n\tLine two' },
      ])
      // The required check has to run on the cleaned text: once control characters and surrounding
      // blanks are gone, nothing is left of this message.
      expect((await shop.post('contact.php', { ...message, permintaan: '\u0000\r\n\u0007 ' })).text).toBe(
        'Please Fill Message',
      )
      // Registration follows the same rule, so a full name made of two control characters counts
      // as not filled in.
      expect(
        (
          await shop.post('register.php', {
            ver: VER,
            user: 'ctrl',
            password: 'ctrl1234',
            alamat: 'A',
            lokasi: '1',
            email: 'ctrl@example.test',
            fn: '\u0000\u0001',
            ph: '1',
            hp: '2',
          })
        ).text,
      ).toBe('Please Fill Full Name')
    })

    test('the outbox mailer writes .eml files beside the database', async () => {
      const { createMailer } = await import('../src/mail/mailer.ts')
      const outbox = join(shop.dir, 'outbox-test')
      // Uses the mailer directly, without a server; `from` is a function, not a fixed string.
      await createMailer({ outboxDir: outbox, from: () => 'Shop <shop@example.test>' }).send({
        to: 'a@example.test',
        subject: 'Hello',
        text: 'Body text',
      })
      const [file] = readdirSync(outbox)
      expect(file).toMatch(/\.eml$/)
      expect(readFileSync(join(outbox, file), 'utf8')).toContain('Subject: Hello')
      // Masks the permission bits of group and others: mode 600 gives 0, while 644 would give 044
      // and fail. Mails can hold reset links, so the owner alone may read them.
      expect(statSync(join(outbox, file)).mode & 0o077).toBe(0)
    })
  })

  describe('logging', () => {
    test('nothing the server prints holds a password, even when mail fails', async () => {
      const printed: string[] = []
      // The console methods are replaced before the server starts, so that what it prints while
      // starting is collected too.
      const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
        vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
          printed.push(args.map(String).join(' '))
        }),
      )
      const failing = await startShop({
        engine,
        mailer: {
          // Each mail is rejected, which drives the reset and contact requests below through their
          // error paths, where request data could easily end up in a message.
          send: () => Promise.reject(new Error('mail server unreachable')),
        },
      })
      try {
        // The right password, the wrong one and the contact text share the beginning
        // "quiet-secret", so the single pattern at the end finds any of them.
        await failing.register('quiet', 'quiet-secret-1')
        await failing.post('login.php', {
          sessionid: await failing.session(),
          ver: VER,
          user: 'quiet',
          password: 'quiet-secret-1',
        })
        await failing.post('login.php', {
          sessionid: await failing.session(),
          ver: VER,
          user: 'quiet',
          password: 'quiet-secret-2',
        })
        await failing.post('forget-password.php', { ver: VER, username: 'quiet', email: 'quiet@example.test' })
        await failing.post('contact.php', {
          ver: VER,
          nama: 'Q',
          alamat: 'A',
          email: 'q@example.test',
          permintaan: 'quiet-secret-3',
        })
        await failing.post('load-profile.php', { sessionid: '', ver: VER, uacc: 'quiet', pacc: 'quiet-secret-1' })
      } finally {
        // The server is closed while the spies are still in place, which also catches what it
        // prints on shutdown. They are then restored even after a failure, or the console would
        // stay silent for later tests.
        await failing.close()
        spies.forEach((spy) => spy.mockRestore())
      }
      expect(printed.join('\n')).not.toMatch(/quiet-secret/)
    })
  })
})
