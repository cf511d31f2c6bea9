/*
 * Starts shop servers for the engines that testEngines returns and checks how wrong sign-ins are
 * counted and refused, which client address is believed behind a proxy, and what remembered
 * password checks do across servers and restarts. The tests send HTTP requests from chosen
 * loopback addresses and compare the exact reply texts. Most of the throttling tests share one
 * server, whose failure counts stay behind, so a test needs account names and addresses of its
 * own. The last block drives the Limiter queue directly, with hand-released tasks instead of real
 * hashing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { statement } from '../src/database/index.ts'
import { freshDatabase, onDatabase, testEngines } from './engines.ts'
import { startShop, VER, type TestShop } from './harness.ts'
import { LAST, Limiter, ServerBusy, URGENT } from '../src/rules/passwords.ts'

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await startShop({ engine })
  })
  afterAll(async () => {
    await shop.close()
  })

  const login = (address: string, user: string, password: string) =>
    shop.postFrom(address, 'login.php', { sessionid: '', ver: VER, user, password })
  // Sends the name and password themselves as uacc and pacc, so an account request is one more way
  // to try a password. A right pair answers with JSON, a refused one with the text 'logout'.
  const profile = (address: string, uacc: string, pacc: string) =>
    shop.postFrom(address, 'load-profile.php', { sessionid: '', ver: VER, uacc, pacc })
  // Tallies equal replies: ['a', 'b', 'a'] becomes { a: 2, b: 1 }.
  const count = (replies: string[]) =>
    replies.reduce<Record<string, number>>((n, r) => ({ ...n, [r]: (n[r] ?? 0) + 1 }), {})

  describe('login throttling', () => {
    test('200 parallel wrong guesses at one name from one address get at most 10 checks; the rest are refused at once', async () => {
      await shop.register('target1', 'rightpass1')
      // The guesses go out together, without waiting for replies. A counter raised only after a
      // check had finished would let far more than 10 through.
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, n) => login('127.0.0.11', 'target1', `guess-${n}`)),
      )
      const tally = count(replies)
      // Sorted because the keys stand in the order the replies were first seen. The exact list
      // also rules out a third kind of reply, such as an error from an overloaded queue.
      expect(Object.keys(tally).sort()).toEqual([
        'Too Many Failed Logins, Please Try Again Later',
        'Wrong Username Or Password',
      ])
      expect(tally['Wrong Username Or Password']).toBeLessThanOrEqual(10)
      // The right password gets the same refusal as a wrong one, so a reply during the lock does
      // not tell whether the guess was right.
      expect(await login('127.0.0.11', 'target1', 'rightpass1')).toBe('Too Many Failed Logins, Please Try Again Later')
    })

    test("a throttled address does not lock the shopper out: another address signs in, and a signed-in shopper's requests pass", async () => {
      await shop.register('target2', 'rightpass2')
      // the attacker guesses through login and through account requests
      for (let n = 0; n < 12; n++) {
        // Twelve rounds of two requests make 24 wrong guesses, well past the 10 that one name gets
        // from one address.
        await login('127.0.0.22', 'target2', `guess-${n}`)
        await profile('127.0.0.22', 'target2', `guess-${n}`)
      }
      expect(await login('127.0.0.22', 'target2', 'rightpass2')).toBe('Too Many Failed Logins, Please Try Again Later')
      // The lock also covers account requests, but here it shows as 'logout' instead of the
      // throttling text.
      expect(await profile('127.0.0.22', 'target2', 'rightpass2')).toBe('logout')

      expect(JSON.parse(await profile('127.0.0.21', 'target2', 'rightpass2')).user).toBe('target2')
      // Signing in from other addresses makes the pair known. That is why the next login passes,
      // although the same call from the same address was refused a few lines above.
      expect(await login('127.0.0.23', 'target2', 'rightpass2')).toBe('success0')
      // once the pair is known to be right, it passes from the attacker's address too (a shared network)
      expect(await login('127.0.0.22', 'target2', 'rightpass2')).toBe('success0')
      // The pass belongs to the exact pair: another password for the same name from that address
      // is still refused.
      expect(await login('127.0.0.22', 'target2', 'guess-13')).toBe('Too Many Failed Logins, Please Try Again Later')
    })

    test('one address guessing at many names is throttled as a whole; a pair it once got right still passes', async () => {
      await shop.register('target3', 'rightpass3')
      // Must come before the guesses, so that the pair is already remembered when the address runs
      // out of tries.
      expect(await login('127.0.0.31', 'target3', 'rightpass3')).toBe('success0')
      // unknown names cost no password check, but count as failures of the address all the same
      const replies = await Promise.all(
        Array.from({ length: 55 }, (_, n) => login('127.0.0.31', `nobody${n}`, 'guess')),
      )
      // Exactly 50 of the 55 parallel guesses count as failures and the other 5 are refused. The
      // successful sign-in before them used up none of the 50.
      expect(count(replies)).toEqual({
        'Wrong Username Or Password': 50,
        'Too Many Failed Logins, Please Try Again Later': 5,
      })
      // The password is right, as the last line shows from another address, so the refusal comes
      // from the address alone. It holds only while demo has not signed in on this shop before,
      // since a remembered pair would pass.
      expect(await login('127.0.0.31', 'demo', 'demo1234')).toBe('Too Many Failed Logins, Please Try Again Later')
      expect(await login('127.0.0.31', 'target3', 'rightpass3')).toBe('success0')
      expect(await login('127.0.0.32', 'demo', 'demo1234')).toBe('success0')
    })

    test("a flood from 200 addresses at one account and at many leaves every other account's correct sign-in free; the flooded account still signs in with a pair that signed in before", async () => {
      const targets = ['flood0', 'flood1', 'flood2', 'flood3', 'flood4']
      for (const name of [...targets, 'bystander']) await shop.register(name, `${name}-right`)
      // Only flood0 signs in beforehand. The bystander does not, so its sign-in during the flood
      // needs a real password check and cannot lean on a remembered one.
      expect(await login('127.0.0.40', 'flood0', 'flood0-right')).toBe('success0')

      let pending = 0
      const replies = new Map<string, string[]>()
      // Of 400 guesses, 200 go to flood0, 40 to ghost names and 40 to each of the other four
      // targets. For n = 3, 3 >> 1 is 1, 1 % 4 is 1, plus 1 gives targets[2], which is flood2.
      const flood = Array.from({ length: 400 }, (_, n) => {
        // half at flood0, the rest spread over the others and over names nobody has
        const user = n % 2 === 0 ? 'flood0' : n % 10 === 1 ? `ghost${n}` : targets[((n >> 1) % 4) + 1]
        pending++
        // Each of the 200 addresses sends just two guesses, for n and n + 200. That stays far
        // below the limits per address, so refusals must come from the count per account.
        return login(`127.0.3.${(n % 200) + 1}`, user, `guess-${n}`).then((reply) => {
          pending--
          replies.set(user, [...(replies.get(user) ?? []), reply])
        })
      })
      // Waits for the first reply, so the server is already working on the flood when the sign-ins
      // below arrive.
      await expect.poll(() => replies.size).toBeGreaterThan(0)

      // a first sign-in of an account nobody floods, and the flooded account's remembered pair, during the flood
      expect(await login('127.0.0.41', 'bystander', 'bystander-right')).toBe('success0')
      expect(await login('127.0.0.42', 'flood0', 'flood0-right')).toBe('success0')
      expect(JSON.parse(await profile('127.0.0.43', 'flood0', 'flood0-right')).user).toBe('flood0')
      // Guards the test itself: with no guess left open here, the sign-ins above might have run
      // after the flood and would prove nothing.
      expect(pending).toBeGreaterThan(0)
      await Promise.all(flood)

      // capped per account over all addresses: 200 guesses at flood0 got at most 20 password checks
      const checked = (user: string) => replies.get(user)!.filter((r) => r === 'Wrong Username Or Password').length
      expect(checked('flood0')).toBeLessThanOrEqual(20)
      expect(replies.get('flood0')).toContain('Too Many Failed Logins, Please Try Again Later')
      // Each of these got 40 guesses, twice the cap, so the limit is really put to work here too.
      for (const name of targets.slice(1)) expect(checked(name)).toBeLessThanOrEqual(20)
    }, 60_000)

    test('two servers on one database count together: 100 guesses at once at one pair through both get 10 checks', async () => {
      const database = await freshDatabase(engine)
      const one = await startShop(onDatabase(database))
      const two = await startShop(onDatabase(database))
      try {
        await one.register('shared1', 'shared-right')
        const replies = await Promise.all(
          Array.from({ length: 100 }, (_, n) =>
            (n % 2 ? one : two).postFrom('127.0.0.81', 'login.php', {
              ver: VER,
              user: 'shared1',
              password: `guess-${n}`,
            }),
          ),
        )
        // Exact numbers, unlike the first test: had each server kept its own count, up to 20
        // guesses would have been checked.
        expect(count(replies)).toEqual({
          'Wrong Username Or Password': 10,
          'Too Many Failed Logins, Please Try Again Later': 90,
        })
        // locked on both: the lock, too, lives in the database
        for (const server of [one, two])
          expect(
            await server.postFrom('127.0.0.81', 'login.php', { ver: VER, user: 'shared1', password: 'shared-right' }),
          ).toBe('Too Many Failed Logins, Please Try Again Later')
      } finally {
        // Both servers are closed before the database they use is dropped, also when an
        // expectation above fails.
        await two.close()
        await one.close()
        await database.drop()
      }
    })
  })

  describe('behind a proxy trusted by its address', () => {
    test("a stranger's X-Forwarded-For is ignored; through the proxy each client is counted apart, by the address the proxy saw", async () => {
      const proxied = await startShop({ engine, trustProxy: ['127.0.0.1'] })
      try {
        const contact = (address: string, forwardedFor: string) =>
          proxied.postFrom(
            address,
            'contact.php',
            { ver: VER, nama: 'Fwd', alamat: 'A', email: 'fwd@example.test', permintaan: 'Hello' },
            { 'x-forwarded-for': forwardedFor },
          )
        const stranger = []
        // The header names a new client each time, yet the sixth message is refused: the sender is
        // not the listed proxy, so its own address is counted.
        for (let n = 0; n < 6; n++) stranger.push(await contact('127.0.0.71', `198.51.100.${n}`))
        expect(stranger).toEqual([...Array(5).fill('success'), 'Too Many Messages, Please Try Again Later'])

        const owner = []
        for (let n = 0; n < 11; n++) {
          const reply = await proxied.sendFrom(
            '127.0.0.72',
            'POST',
            '/admin/api/session',
            { username: 'owner', password: `wrong-${n}` },
            { 'x-forwarded-for': `198.51.100.${n}` },
          )
          owner.push(reply.status)
        }
        // Ten wrong owner passwords answer 401 and the eleventh 429. If the header were believed,
        // each try would be the first from a new address and none would reach the limit.
        expect(owner).toEqual([...Array(10).fill(401), 429])

        // the proxy adds the address it saw to whatever the client wrote; that address is the client
        const clientA = []
        // The first entry changes with each request while the last stays the same, and the sixth
        // message is refused, so the last entry is what counts.
        for (let n = 0; n < 6; n++) clientA.push(await contact('127.0.0.1', `10.9.9.${n}, 203.0.113.5`))
        expect(clientA).toEqual([...Array(5).fill('success'), 'Too Many Messages, Please Try Again Later'])
        // Here the exhausted address stands first and a new one last. The message passes, so an
        // earlier entry in the header does not count against the client.
        expect(await contact('127.0.0.1', '203.0.113.5, 203.0.113.6')).toBe('success')
      } finally {
        await proxied.close()
      }
    })
  })

  describe('remembered checks', () => {
    test('live in the database: after a restart a pair that signed in before passes where the account is locked', async () => {
      const database = await freshDatabase(engine)
      const first = await startShop(onDatabase(database))
      await first.register('steady', 'steady-right')
      expect(
        await first.postFrom('127.0.0.50', 'login.php', { ver: VER, user: 'steady', password: 'steady-right' }),
      ).toBe('success0')
      // Closed before the second server starts, so what that one knows about the pair can only
      // come from the database.
      await first.close()
      const again = await startShop(onDatabase(database))
      try {
        // One guess from each of 25 addresses stays within the limits per address but exceeds the
        // 20 checks an account gets over all addresses.
        for (let n = 0; n < 25; n++)
          await again.postFrom(`127.0.4.${n + 1}`, 'login.php', { ver: VER, user: 'steady', password: `guess-${n}` })
        const from = (address: string, password: string) =>
          again.postFrom(address, 'login.php', { ver: VER, user: 'steady', password })
        expect(await from('127.0.0.51', 'steady-right')).toBe('success0')
        const kept = await statement('SELECT * FROM remembered_checks').all(again.app.shop.database.db)
        // Checked first, because an empty table would pass the next expectation without proving
        // anything.
        expect(kept).not.toEqual([])
        expect(JSON.stringify(kept)).not.toContain('steady-right')
      } finally {
        await again.close()
        await database.drop()
      }
    })

    test('a password changed through the reset page is seen at once by another server on the same database, and ends the old sign-in there', async () => {
      const database = await freshDatabase(engine)
      const one = await startShop(onDatabase(database))
      const two = await startShop(onDatabase(database))
      try {
        await one.register('changer', 'old-secret1')
        const env = await two.signIn('changer', 'old-secret1')
        // Lets the second server accept the old password once, so a copy kept in its memory would
        // show up after the change.
        expect((await two.post('load-profile.php', env)).json.user).toBe('changer')
        expect(
          (await one.post('forget-password.php', { ver: VER, username: 'changer', email: 'changer@example.test' }))
            .text,
        ).toBe('success')
        // Takes the link from the newest mail of the server that got the request; its last path
        // segment is the token the form must send back.
        const link = /(http:\/\/\S+)/.exec(one.mails.at(-1)!.text)![1]
        const token = link.split('/').pop()!
        const changed = await fetch(`${one.base}/reset-password`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password: 'new-secret1', confirm: 'new-secret1' }),
        })
        expect(changed.status).toBe(200)
        // The very envelope this server accepted before the change is now refused, with no restart
        // in between.
        expect((await two.post('load-profile.php', env)).text).toBe('logout')
        expect(
          (
            await two.post('login.php', {
              sessionid: env.sessionid,
              ver: VER,
              user: 'changer',
              password: 'old-secret1',
            })
          ).text,
        ).toBe('Wrong Username Or Password')
        // The same session works again as soon as the envelope carries the new password.
        expect((await two.post('load-profile.php', { ...env, pacc: 'new-secret1' })).json.user).toBe('changer')
      } finally {
        await two.close()
        await one.close()
        await database.drop()
      }
    })
  })
})

describe('the password computation queue', () => {
  test('runs two at once, queues one more, refuses the next at once, and lets urgent tasks in front', async () => {
    // Two tasks may run at once and one may wait.
    const limiter = new Limiter(2, 1)
    const order: string[] = []
    const releases: (() => void)[] = []
    // Builds a task that notes its name when the limiter starts it and ends only when the test
    // calls its release. Thus order and releases both follow the order of starting, not of asking.
    const task = (name: string) => () =>
      new Promise<string>((done) => {
        order.push(name)
        releases.push(() => done(name))
      })
    const running = [limiter.run(task('a')), limiter.run(task('b')), limiter.run(task('c'))]
    // The one waiting place is held by c, and this task ranks no better than c, so it is rejected
    // at once.
    await expect(limiter.run(task('refused'))).rejects.toBeInstanceOf(ServerBusy)
    // Accepted although the waiting place is taken, and without pushing c out, which still
    // finishes below.
    running.push(limiter.run(task('urgent'), URGENT))
    expect(order).toEqual(['a', 'b'])
    releases[0]()
    await expect.poll(() => order).toEqual(['a', 'b', 'urgent'])
    releases[1]()
    await expect.poll(() => order).toEqual(['a', 'b', 'urgent', 'c'])
    // The third release belongs to 'urgent' and the fourth to c, since 'urgent' started first.
    releases[2]()
    releases[3]()
    expect(await Promise.all(running)).toEqual(['a', 'b', 'c', 'urgent'])
    expect(await limiter.run(() => Promise.resolve('free again'))).toBe('free again')
  })

  test('a full queue takes a better-placed task by pushing out its worst one; equals wait in order of arrival', async () => {
    const limiter = new Limiter(1, 2)
    const started: string[] = []
    // Replaced whenever a task starts, so it ends the latest one. With one task running at a time
    // that is enough, but the test must see the next task start before it calls release again.
    let release = () => {}
    const task = (name: string) => () =>
      new Promise<string>((done) => {
        started.push(name)
        release = () => done(name)
      })
    const running = limiter.run(task('running'), 0)
    const guess = limiter.run(task('guess at a flooded account'), 3000)
    const first = limiter.run(task('first check'), 0)
    // The guess and the first check fill both places. This task has the lower number, which is the
    // better place, so the guess at 3000 is pushed out and rejected after it had been accepted.
    const other = limiter.run(task('first check elsewhere'), 0)
    await expect(guess).rejects.toBeInstanceOf(ServerBusy)
    // Both waiting tasks stand at 0, so there is none worse to push out and the newcomer itself is
    // refused.
    await expect(limiter.run(task('another guess'), 3000)).rejects.toBeInstanceOf(ServerBusy)
    release()
    await expect.poll(() => started).toEqual(['running', 'first check'])
    release()
    await expect.poll(() => started).toEqual(['running', 'first check', 'first check elsewhere'])
    release()
    expect(await Promise.all([running, first, other])).toEqual(['running', 'first check', 'first check elsewhere'])
  })

  test("a new account's hash waits behind every check, even a guess at the most flooded account, and goes first from a full queue", async () => {
    const limiter = new Limiter(1, 2)
    const started: string[] = []
    let release = () => {}
    const task = (name: string) => () =>
      new Promise<string>((done) => {
        started.push(name)
        release = () => done(name)
      })
    const running = limiter.run(task('running'), 0)
    const registration = limiter.run(task('registration'), LAST)
    // Fills the second place. The next task then pushes out the registration and not this guess,
    // so LAST ranks behind even 20,999.
    const guess = limiter.run(task('guess'), 20_999)
    // the queue is full: a first check pushes the registration out, a second registration is refused
    const first = limiter.run(task('first check'), 0)
    await expect(registration).rejects.toBeInstanceOf(ServerBusy)
    await expect(limiter.run(task('another registration'), LAST)).rejects.toBeInstanceOf(ServerBusy)
    for (const next of ['first check', 'guess']) {
      release()
      await expect.poll(() => started.at(-1)).toBe(next)
    }
    // The guess is running and nobody waits by now, so a registration finds a place and starts
    // once the guess ends.
    const last = limiter.run(task('registration after them'), LAST)
    release()
    await expect.poll(() => started.at(-1)).toBe('registration after them')
    release()
    expect(await Promise.all([running, first, guess, last])).toEqual([
      'running',
      'first check',
      'guess',
      'registration after them',
    ])
  })
})
