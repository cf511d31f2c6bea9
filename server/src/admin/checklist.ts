import type { FastifyInstance } from 'fastify'
import { statement, transaction } from '../database/index.ts'
import { plainFromRich } from '../lib/text.ts'
import { DEFAULT_CURRENCY } from '../rules/money.ts'
import { STARTING_LOGO, STARTING_TITLE } from '../rules/setup.ts'
import { requireOwner } from './auth.ts'
import type * as Api from './contract.ts'
import { bodyOf, Form, notFound } from './fields.ts'
import type { AdminContext } from './index.ts'

// The checklist a new shop's first screen shows until each step is done. Most steps are seen done in the shop's own
// data. The app build and a run of check-shop happen outside the shop, so the owner ticks them; the currency and the
// time zone start at values that may be the shop's own (dollars, UTC), so the owner may tick those as right too.

/** The time zone a shop has until its owner chooses one (rules/settings.ts). */
const STARTING_ZONE = 'UTC'

const STEPS: Api.SetupStepName[] = ['name', 'currency', 'time', 'payments', 'locations', 'catalogue', 'app', 'check']
const TICKABLE = new Set<Api.SetupStepName>(['currency', 'time', 'app', 'check'])

const statements = {
  counts: statement<{ payments: number; locations: number; categories: number; products: number }>(`SELECT
    (SELECT COUNT(*) FROM payments) AS payments,
    (SELECT COUNT(*) FROM locations) AS locations,
    (SELECT COUNT(*) FROM categories) AS categories,
    CASE WHEN EXISTS (SELECT 1 FROM products WHERE archived = 0) THEN 1 ELSE 0 END AS products`),
  ticks: statement<{ step: string }>('SELECT step FROM setup_ticks'),
  tick: statement('INSERT INTO setup_ticks (step, ticked_at) VALUES (?, ?) ON CONFLICT (step) DO NOTHING'),
  untick: statement('DELETE FROM setup_ticks WHERE step = ?'),
}

export function registerChecklist(app: FastifyInstance, { shop }: AdminContext): void {
  const { db } = shop.database

  async function checklist(): Promise<Api.ChecklistReply> {
    const { settings } = shop
    const counts = (await statements.counts.get(db))!
    const ticked = new Set((await statements.ticks.all(db)).map((r) => r.step))
    const seen: Record<Api.SetupStepName, boolean> = {
      // the shop's own name, a logo of its own, and an address its mail comes from
      name: settings.title !== STARTING_TITLE && settings.logo !== STARTING_LOGO && settings.shopEmail !== '',
      currency: settings.currency !== DEFAULT_CURRENCY,
      time: settings.timeZone !== STARTING_ZONE,
      // the checkout offers a choice, and its page says where to transfer
      payments: counts.payments > 0 && plainFromRich(settings.bankText).trim() !== '',
      locations: counts.locations > 0,
      catalogue: counts.categories > 0 && counts.products > 0,
      app: false,
      check: false,
    }
    const steps = STEPS.map((step): Api.SetupStep => ({
      step,
      done: seen[step] || (TICKABLE.has(step) && ticked.has(step)),
      tickable: TICKABLE.has(step),
      ticked: ticked.has(step),
    }))
    return { steps, done: steps.every((s) => s.done) }
  }

  app.get('/checklist', async () => (await checklist()) satisfies Api.ChecklistReply)

  app.put('/checklist/:step', async (request) => {
    const step = (request.params as { step: string }).step as Api.SetupStepName
    if (!TICKABLE.has(step)) throw notFound()
    const form = new Form<Api.TickBody>(bodyOf(request))
    const done = form.flag('done')
    form.done()
    await transaction(db, async (trx) => {
      const changed = done
        ? await statements.tick.run(trx, [step, shop.now().toISOString()])
        : await statements.untick.run(trx, [step])
      if (changed)
        await shop.audit(
          trx,
          requireOwner(request),
          done ? 'step ticked' : 'step unticked',
          `checklist ${step}`,
          null,
          null,
        )
    })
    return (await checklist()) satisfies Api.ChecklistReply
  })
}
