import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { createSearchShare, SearchBusy, shareBounds, type ShareBounds } from '../src/search/share.ts'
import { ACCESS, startShop, type TestShop } from './harness.ts'

// The turns searches take, with tasks the test ends itself: which start, which wait, which are refused.

const BOUNDS: ShareBounds = {
  ...shareBounds(4),
  deepWaitingPerClient: 2,
  waiting: 8,
  timeoutMs: 1_000,
  refusalDelayMs: 0,
}

function harness(bounds = BOUNDS) {
  const share = createSearchShare(bounds)
  const started: string[] = []
  const finish = new Map<string, () => void>()
  const search = (address: string, deep: boolean, name: string) =>
    share
      .run(
        address,
        deep,
        () =>
          new Promise<string>((done) => {
            started.push(name)
            finish.set(name, () => done(name))
          }),
      )
      .catch((error: unknown) => (error instanceof SearchBusy ? `refused ${name}` : Promise.reject(error as Error)))
  const end = (name: string) => finish.get(name)!()
  return { search, started, end }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the search share', () => {
  test("a client's deep pages run one at a time on half the slots; another client's pages start at once", async () => {
    const { search, started, end } = harness()
    const flood = Array.from({ length: 3 }, (_, n) => search('10.0.0.1', true, `deep${n}`))
    const other = search('10.0.0.2', true, 'other deep')
    const shallow = [search('10.0.0.3', false, 'shallow a'), search('10.0.0.3', false, 'shallow b')]
    // the deep slots are taken (one by the flood, one by the other client): a third client's deep page waits
    const third = search('10.0.0.4', true, 'third deep')
    expect(started).toEqual(['deep0', 'other deep', 'shallow a', 'shallow b'])
    // beyond its waiting share the flood is refused at once
    expect(await search('10.0.0.1', true, 'deep3')).toBe('refused deep3')
    // the waiting take turns by client: the flood began waiting first, then the third client, then the flood again
    end('deep0')
    await expect.poll(() => started.at(-1)).toBe('deep1')
    end('other deep')
    await expect.poll(() => started.at(-1)).toBe('third deep')
    end('deep1')
    await expect.poll(() => started.at(-1)).toBe('deep2')
    for (const name of ['shallow a', 'shallow b', 'third deep', 'deep2']) end(name)
    expect(await Promise.all([...flood, other, ...shallow, third])).toEqual([
      'deep0',
      'deep1',
      'deep2',
      'other deep',
      'shallow a',
      'shallow b',
      'third deep',
    ])
  })

  test('waiting clients are served in turn, and an IPv6 client is its /64', async () => {
    const { search, started, end } = harness({ ...BOUNDS, slots: 1 })
    const replies = [
      search('2001:db8:1:2::1', false, 'a1'),
      search('2001:db8:1:2::2', false, 'a2'),
      search('2001:db8:1:2::3', false, 'a3'),
      search('10.0.0.9', false, 'b1'),
      search('10.0.0.9', false, 'b2'),
    ]
    // by the time each client began to wait: a2 came before b1
    for (const name of ['a1', 'a2', 'b1', 'a3', 'b2']) {
      await expect.poll(() => started.at(-1)).toBe(name)
      end(name)
    }
    expect(await Promise.all(replies)).toEqual(['a1', 'a2', 'a3', 'b1', 'b2'])
    // a fourth deep page of that /64, while one runs and two wait, is beyond its share; a near page is not
    const deep = [0, 1, 2, 3].map((n) => search('2001:db8:1:2::9', true, `c${n}`))
    const near = search('2001:db8:1:2::a', false, 'near')
    expect(await deep[3]).toBe('refused c3')
    for (const name of ['c0', 'c1', 'c2', 'near']) {
      await expect.poll(() => started.at(-1)).toBe(name)
      end(name)
    }
    expect(await Promise.all([...deep, near])).toEqual(['c0', 'c1', 'c2', 'refused c3', 'near'])
  })

  test('near pages are bounded only by what may wait in all', async () => {
    const { search, started, end } = harness({ ...BOUNDS, slots: 1 })
    const running = search('10.0.0.1', false, 'running')
    const waiting = Array.from({ length: BOUNDS.waiting }, (_, n) => search('10.0.0.2', false, `w${n}`))
    expect(await search('10.0.0.3', false, 'one too many')).toBe('refused one too many')
    for (const name of ['running', ...waiting.map((_, n) => `w${n}`)]) {
      await expect.poll(() => started.at(-1)).toBe(name)
      end(name)
    }
    await Promise.all([running, ...waiting])
  })

  test('a page that waits longer than the time-out is refused; one that started is not cut', async () => {
    vi.useFakeTimers()
    const { search, started, end } = harness({ ...BOUNDS, slots: 1 })
    const running = search('10.0.0.1', false, 'running')
    const waiting = search('10.0.0.2', false, 'waiting')
    vi.advanceTimersByTime(BOUNDS.timeoutMs)
    expect(await waiting).toBe('refused waiting')
    end('running')
    expect(await running).toBe('running')
    expect(started).toEqual(['running'])
    // the slot is free again
    const next = search('10.0.0.2', false, 'next')
    end('next')
    expect(await next).toBe('next')
  })
})

// The attack as it came: one client asking for one-letter searches deep in the name order, 200 at a time, again and
// again, on a large catalogue (SQLite, whose reader threads answer searches). Every other client's search is answered
// as ever; what the flood's own pages cost is the flood's.
describe('a deep-page flood from one client beside another client searching (SQLite)', () => {
  const PRODUCTS = 30_000
  let shop: TestShop
  beforeAll(async () => {
    // no kept pages: every request is read from the database, as a flood of distinct pages is
    shop = await startShop({ demoProducts: PRODUCTS, listPages: 0 })
  }, 180_000)
  afterAll(async () => {
    await shop?.close()
  })

  const search = (address: string, query: Record<string, string | number>) =>
    shop.sendFrom(
      address,
      'GET',
      `/shop/load-product.php?${new URLSearchParams({ access: ACCESS, c_id: '0', ...query })}`,
    )

  test('the other client is answered within a second every time while the flood waits its turn or is refused', async () => {
    // the readers are started
    expect((await search('127.0.0.71', { start: 0, sort: 1, cariproduk: 'e' })).status).toBe(200)

    let flooding = true
    const statuses: number[] = []
    const attacker = Array.from({ length: 200 }, async (_, n) => {
      while (flooding) {
        const reply = await search('127.0.0.70', { start: PRODUCTS - 1_000 + (n % 100) * 6, sort: 1, cariproduk: 'e' })
        statuses.push(reply.status)
        if (reply.status === 503) expect(reply.text).toBe('Too Many Searches At Once, Please Try Again In A Moment')
      }
    })
    // under way: a round of the flood answered
    await expect.poll(() => statuses.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(200)

    const words = ['boot', 'tee', 'bag', 'hat', 'sock', 'scarf', 'belt', 'jacket', 'cap', 'dress']
    const took: number[] = []
    for (let n = 0; n < 30; n++) {
      const start = performance.now()
      const reply = await search('127.0.0.72', {
        start: (n % 3) * 6,
        sort: String(1 + (n % 5)),
        cariproduk: words[n % words.length],
      })
      took.push(performance.now() - start)
      expect(reply.status).toBe(200)
    }
    flooding = false
    await Promise.all(attacker)
    expect(Math.max(...took)).toBeLessThan(1_000)
    // the flood's own pages were answered too, one at a time, and the rest refused
    expect(statuses).toContain(200)
    expect(statuses).toContain(503)
  }, 120_000)
})
