import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { placeOrder, productId, query } from './admin/console.ts'
import { freshDatabase, onDatabase, testEngines, type FreshDatabase } from './engines.ts'
import { startShop, type TestShop } from './harness.ts'

// Servers that only serve and a server that runs the jobs, on one database: the mail the web servers queue and the
// unpaid orders they leave are sent and expired by the jobs server alone.

const DAY = 86_400_000
const WEB_ONLY = { jobs: { mail: false, expiry: false } }

describe.each(testEngines())('web-only servers beside a jobs server (%s)', (engine) => {
  let fresh: FreshDatabase
  const shops: TestShop[] = []
  beforeAll(async () => {
    fresh = await freshDatabase(engine)
  })
  afterAll(async () => {
    for (const shop of shops) await shop.close()
    await fresh?.drop()
  })
  const start = async (options: Parameters<typeof startShop>[0]) => {
    const shop = await startShop({ ...onDatabase(fresh), ...options })
    shops.push(shop)
    return shop
  }

  test('a web-only server queues mail but sends none and sweeps nothing; the jobs server does both', async () => {
    const web = await start(WEB_ONLY)
    const env = await web.signIn()
    const order = await placeOrder(web, env, await productId(web, 'Canvas Tote Bag'))
    const mailStates = async () =>
      (
        await query(web, 'SELECT state FROM mail_queue WHERE subject LIKE ?', [`%${order.invoice}%`]).rows<{
          state: string
        }>()
      ).map((row) => row.state)
    // a sending queue would send what is due before this resolves
    await web.app.shop.mail.queue.wake()
    const placed = await mailStates()
    expect(placed.length).toBeGreaterThan(0)
    expect([web.mails, new Set(placed)]).toEqual([[], new Set(['waiting'])])

    // unpaid for longer than the payment time (48 h), then another web-only server starts: its start would sweep
    await query(web, 'UPDATE orders SET created_at = ? WHERE id = ?', [
      new Date(Date.now() - 3 * DAY).toISOString(),
      order.id,
    ]).run()
    const second = await start(WEB_ONLY)
    await second.app.shop.mail.queue.wake()
    expect(await second.get('load-category.php')).toMatchObject({ status: 200 })

    // the jobs server runs a week ahead, so that what it does is known by its time
    const jobs = await start({ now: () => new Date(Date.now() + 7 * DAY) })
    const status = () => query(jobs, 'SELECT status FROM orders WHERE id = ?', [order.id]).value<number>()
    await expect.poll(status, { timeout: 10_000 }).toBe(3)
    const expired = await query(jobs, "SELECT at FROM audit_log WHERE action = 'order Expired' AND target = ?", [
      `order ${order.invoice}`,
    ]).rows<{ at: string }>()
    expect(expired).toHaveLength(1)
    expect(Date.parse(expired[0].at)).toBeGreaterThan(Date.now() + 6 * DAY)
    // the order's mails, placed and expired, went out through the jobs server's mailer only
    await expect.poll(async () => new Set(await mailStates()), { timeout: 10_000 }).toEqual(new Set(['sent']))
    const queued = (await mailStates()).length
    expect(queued).toBeGreaterThan(placed.length)
    const about = (mails: TestShop['mails']) => mails.filter((mail) => mail.subject.includes(order.invoice))
    expect([about(jobs.mails).length, about(web.mails).length, about(second.mails).length]).toEqual([queued, 0, 0])
  })
})
