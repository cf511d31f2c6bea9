import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from './engines.ts'
import { startShop, type TestShop } from './harness.ts'
import { shopping } from './shopping.ts'
import { countStatements } from './statementCount.ts'

// The statements each step of the write road sends to the database (BEGIN and COMMIT included), held to a ceiling
// per route so that a change adding reads or writes to the hot path is caught. Each ceiling is the count the road
// takes now, the first checkout of a session included (it draws the reference number); they were 11, 10, 17, 16 and
// 30 before the sign-in check's row was reused and the session read once. PostgreSQL adds the account's row lock.

const CEILINGS = {
  'add to cart (a new line)': { sqlite: 6, postgres: 6 },
  'add to cart (one more of a line)': { sqlite: 6, postgres: 6 },
  'choose delivery': { sqlite: 9, postgres: 9 },
  'choose payment': { sqlite: 8, postgres: 8 },
  'place the order': { sqlite: 17, postgres: 18 },
}

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let counted: { last(): number }
  const { readIds, add, checkout } = shopping(() => shop)
  beforeAll(async () => {
    // the mail sender and the expiry sweep are the server's own work, not a request's
    shop = await startShop({ engine, jobs: { mail: false, expiry: false } })
    await readIds()
    counted = countStatements(shop.app.server)
  })
  afterAll(async () => {
    await shop.close()
  })

  test('each write step stays within its count of statements, a second round as the first', async () => {
    const env = await shop.signIn()
    const counts: Record<string, number>[] = []
    for (let round = 0; round < 2; round++) {
      const steps: Record<string, number> = {}
      const step = async <T>(name: keyof typeof CEILINGS, reply: Promise<T>): Promise<T> => {
        const answered = await reply
        steps[name] = counted.last()
        return answered
      }
      expect((await step('add to cart (a new line)', add(env, 'City Daypack', '1'))).text).toBe('success')
      expect((await step('add to cart (one more of a line)', add(env, 'City Daypack', '1'))).text).toBe('success')
      const chosen = await step('choose delivery', checkout(env, { updatelocation: '2' }))
      expect(chosen['0'].lokasi).toBe('2')
      const payment = chosen['0'].datapayment[0].id
      expect((await step('choose payment', checkout(env, { updatepayment: payment })))['0'].payment).toBe(payment)
      const placed = await step(
        'place the order',
        checkout(env, {
          fn: 'Dana Demo',
          email: 'demo@demo-shop.example',
          addr: 'Home',
          telp: '1',
          note: '',
          submitCart: 1,
        }),
      )
      expect(placed.nocart).toBe('3')
      counts.push(steps)
    }
    const over = counts.flatMap((steps, round) =>
      Object.entries(CEILINGS)
        .filter(([name, ceiling]) => steps[name] > ceiling[engine])
        .map(([name, ceiling]) => `round ${round + 1}, ${name}: ${steps[name]} statements, at most ${ceiling[engine]}`),
    )
    expect(over).toEqual([])
  })
})
