import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Limiter, ServerBusy, URGENT } from '../src/auth.ts'
import { ACCESS, startShop, VER, type TestShop } from './harness.ts'

let shop: TestShop
beforeAll(async () => {
  shop = await startShop()
})
afterAll(async () => {
  await shop.close()
})

/** A POST sent from another loopback address, as a second client would. */
function postFrom(address: string, path: string, body: Record<string, unknown>): Promise<string> {
  const { port } = new URL(shop.base)
  return new Promise((done, fail) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: address,
        path: `/shop/${path}`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      },
      (reply) => {
        let text = ''
        reply.setEncoding('utf8')
        reply.on('data', (chunk: string) => (text += chunk))
        reply.on('end', () => done(text))
      },
    )
    sent.on('error', fail)
    sent.end(JSON.stringify({ access: ACCESS, ...body }))
  })
}

const login = (address: string, user: string, password: string) =>
  postFrom(address, 'login.php', { sessionid: '', ver: VER, user, password })
const profile = (address: string, uacc: string, pacc: string) =>
  postFrom(address, 'load-profile.php', { sessionid: '', ver: VER, uacc, pacc })
const count = (replies: string[]) =>
  replies.reduce<Record<string, number>>((n, r) => ({ ...n, [r]: (n[r] ?? 0) + 1 }), {})

describe('login throttling', () => {
  test('200 parallel wrong guesses at one name from one address get at most 10 checks; the rest are refused at once', async () => {
    await shop.register('target1', 'rightpass1')
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, n) => login('127.0.0.11', 'target1', `guess-${n}`)),
    )
    const tally = count(replies)
    expect(Object.keys(tally).sort()).toEqual([
      'Too Many Failed Logins, Please Try Again Later',
      'Wrong Username Or Password',
    ])
    expect(tally['Wrong Username Or Password']).toBeLessThanOrEqual(10)
    expect(await login('127.0.0.11', 'target1', 'rightpass1')).toBe('Too Many Failed Logins, Please Try Again Later')
  })

  test("a throttled address does not lock the shopper out: another address signs in, and a signed-in shopper's requests pass", async () => {
    await shop.register('target2', 'rightpass2')
    // the attacker guesses through login and through account requests
    for (let n = 0; n < 12; n++) {
      await login('127.0.0.22', 'target2', `guess-${n}`)
      await profile('127.0.0.22', 'target2', `guess-${n}`)
    }
    expect(await login('127.0.0.22', 'target2', 'rightpass2')).toBe('Too Many Failed Logins, Please Try Again Later')
    expect(await profile('127.0.0.22', 'target2', 'rightpass2')).toBe('logout')

    expect(JSON.parse(await profile('127.0.0.21', 'target2', 'rightpass2')).user).toBe('target2')
    expect(await login('127.0.0.23', 'target2', 'rightpass2')).toBe('success0')
    // once the pair is known to be right, it passes from the attacker's address too (a shared network)
    expect(await login('127.0.0.22', 'target2', 'rightpass2')).toBe('success0')
    expect(await login('127.0.0.22', 'target2', 'guess-13')).toBe('Too Many Failed Logins, Please Try Again Later')
  })

  test('one address guessing at many names is throttled as a whole; a pair it once got right still passes', async () => {
    await shop.register('target3', 'rightpass3')
    expect(await login('127.0.0.31', 'target3', 'rightpass3')).toBe('success0')
    const replies: string[] = []
    for (let n = 0; n < 55; n++) replies.push(await login('127.0.0.31', `nobody${n}`, 'guess'))
    expect(replies.slice(0, 50).every((r) => r === 'Wrong Username Or Password')).toBe(true)
    expect(replies.slice(50).every((r) => r === 'Too Many Failed Logins, Please Try Again Later')).toBe(true)
    expect(await login('127.0.0.31', 'demo', 'demo1234')).toBe('Too Many Failed Logins, Please Try Again Later')
    expect(await login('127.0.0.31', 'target3', 'rightpass3')).toBe('success0')
    expect(await login('127.0.0.32', 'demo', 'demo1234')).toBe('success0')
  })

  test('a flood of logins for unknown names from many addresses is answered, past the queue, "Server Busy"', async () => {
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, n) => login(`127.0.1.${n + 1}`, `ghost${n}`, 'guess')),
    )
    const tally = count(replies)
    expect(Object.keys(tally).sort()).toEqual(['Server Busy, Please Try Again Later', 'Wrong Username Or Password'])
    expect(await login('127.0.0.41', 'demo', 'demo1234')).toBe('success0')
  })
})

describe('the password computation queue', () => {
  test('runs two at once, queues one more, refuses the next at once, and lets urgent tasks in front', async () => {
    const limiter = new Limiter(2, 1)
    const order: string[] = []
    const releases: (() => void)[] = []
    const task = (name: string) => () =>
      new Promise<string>((done) => {
        order.push(name)
        releases.push(() => done(name))
      })
    const running = [limiter.run(task('a')), limiter.run(task('b')), limiter.run(task('c'))]
    await expect(limiter.run(task('refused'))).rejects.toBeInstanceOf(ServerBusy)
    running.push(limiter.run(task('urgent'), URGENT))
    expect(order).toEqual(['a', 'b'])
    releases[0]!()
    await expect.poll(() => order).toEqual(['a', 'b', 'urgent'])
    releases[1]!()
    await expect.poll(() => order).toEqual(['a', 'b', 'urgent', 'c'])
    releases[2]!()
    releases[3]!()
    expect(await Promise.all(running)).toEqual(['a', 'b', 'c', 'urgent'])
    expect(await limiter.run(async () => 'free again')).toBe('free again')
  })
})
