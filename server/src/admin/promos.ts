/*
 * Serves the admin routes that list, create, change, withdraw, restore and delete promotional
 * codes. Each read computes a code's uses from the orders table, and the shop's current settings
 * turn the row into the texts and calendar days the client gets. Bodies pass through one shared
 * form reader before anything is written. The writing routes do their write and its audit entry in
 * one transaction, so neither stays without the other. Routes that name a code in the path look it
 * up first, so an unknown code answers not found before the body is read.
 */
import type { FastifyInstance } from 'fastify'
import { isUniqueViolation, statement, transaction, type Db, type Row } from '../database/index.ts'
import type { ShopSettings } from '../rules/settings.ts'
import { addDays, readDay } from '../lib/time.ts'
import { requireOwner, type Owner } from './auth.ts'
import type { AuditAction } from './actions.ts'
import type * as Api from './contract.ts'
import { ApiError, bodyOf, Form, invalid, notFound } from './fields.ts'
import type { AdminContext } from './index.ts'
import { CANCELLED } from '../rules/states.ts'

// Promotional codes. A code no order used can be deleted; one that orders used stays with them: it is withdrawn,
// and can be restored.

type PromoRow = Row<'promo_codes'> & { used: number }

/**
 * Tests the shape only: 2024-13-45 matches, so readPromo must still look at what readDay answers.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/
const CODE = /^[A-Za-z0-9_-]{1,30}$/
// an order that is not cancelled counts as a use
const USED = `(SELECT COUNT(*) FROM orders WHERE orders.promo_code = promo_codes.code AND orders.status != ${CANCELLED}) AS used`

/**
 * Values of kind percent are shown as they are stored, while amounts go through the shop's money
 * format. The stored end is exclusive, hence the one millisecond taken off: in a shop on UTC,
 * 2024-06-01T00:00:00.000Z becomes 23:59:59.999 the day before and shows as 2024-05-31.
 */
function promoView(p: PromoRow, { money, time }: ShopSettings): Api.Promo {
  return {
    code: p.code,
    kind: p.kind,
    value: p.kind === 'percent' ? String(p.value) : money.formatPlainAmount(p.value),
    valueText: p.kind === 'percent' ? `${p.value} %` : money.formatMoney(p.value),
    minSubtotal: money.formatPlainAmount(p.min_subtotal),
    minSubtotalText: money.formatMoney(p.min_subtotal),
    active: p.active === 1,
    // days of the shop's calendar; the last day is shown, and the code stops at the end of it
    validFrom: p.valid_from === null ? '' : time.dayOf(p.valid_from),
    validUntil: p.valid_until === null ? '' : time.dayOf(new Date(Date.parse(p.valid_until) - 1)),
    maxUses: p.max_uses ?? '',
    maxUsesPerAccount: p.max_uses_per_account ?? '',
    used: p.used,
  }
}

/**
 * A new code starts active, and update leaves `active` alone, so editing a withdrawn code does not
 * bring it back. `used` and `everUsed` differ on purpose: a code named only by cancelled orders
 * shows 0 uses and still cannot be deleted.
 */
const statements = {
  all: statement<PromoRow>(`SELECT *, ${USED} FROM promo_codes ORDER BY code`),
  one: statement<PromoRow>(`SELECT *, ${USED} FROM promo_codes WHERE code = ?`),
  insert: statement(`INSERT INTO promo_codes (code, kind, value, min_subtotal, active, max_uses, max_uses_per_account,
    valid_from, valid_until) VALUES (@code, @kind, @value, @minSubtotal, 1, @maxUses, @maxUsesPerAccount, @validFrom,
    @validUntil)`),
  update: statement(`UPDATE promo_codes SET kind = @kind, value = @value, min_subtotal = @minSubtotal,
    max_uses = @maxUses, max_uses_per_account = @maxUsesPerAccount, valid_from = @validFrom, valid_until = @validUntil
    WHERE code = @code`),
  setActive: statement('UPDATE promo_codes SET active = ? WHERE code = ?'),
  // held, as a checkout holds the code it counts the uses of: an order placed meanwhile comes first and is seen
  lock: statement<{ code: string }>(
    (engine) => `SELECT code FROM promo_codes WHERE code = ?${engine === 'postgres' ? ' FOR UPDATE' : ''}`,
  ),
  // cancelled orders count: they name the code too
  everUsed: statement('SELECT 1 AS used FROM orders WHERE promo_code = ? LIMIT 1'),
  drop: statement('DELETE FROM promo_codes WHERE code = ?'),
}

/**
 * Throws instead of answering undefined, so callers can use the row at once. Given a transaction,
 * it sees what that transaction has already written.
 */
async function find(db: Db, code: string): Promise<PromoRow> {
  // a NUL is in no code (and in no text PostgreSQL can compare)
  const p = code.includes('\0') ? undefined : await statements.one.get(db, [code])
  if (!p) throw notFound()
  return p
}

export function registerPromos(app: FastifyInstance, { shop }: AdminContext): void {
  const { db } = shop.database

  // Reads the settings at each call, not once at registration, so views follow settings replaced
  // while the server runs.
  const view = (p: PromoRow) => promoView(p, shop.settings)

  // Collects errors on the form without throwing; the result may be written only after the
  // caller's `f.done()` has passed.
  function readPromo(f: Form<Api.PromoBody>) {
    const { money, time } = shop.settings
    const kind = f.shaped('kind', /^(?:percent|amount)$/, 'Must Be percent Or amount', { required: true })
    const value = kind === 'amount' ? f.amount('value', money) : f.whole('value', { min: 1, max: 100 })
    // Skipped when the field already has an error, so the first message stays.
    if (kind === 'amount' && !f.errors.value && value === 0) f.fail('value', 'Must Be Above 0')
    const minSubtotal = f.amount('minSubtotal', money)
    const maxUses = f.optionalWhole('maxUses', { min: 1 })
    const maxUsesPerAccount = f.optionalWhole('maxUsesPerAccount', { min: 1 })
    const from = readDay(f.shaped('validFrom', DAY, 'Not A Date'))
    const until = readDay(f.shaped('validUntil', DAY, 'Not A Date'))
    // readDay's undefined means a day that cannot be read, null one left out. The order of the
    // days is compared only when both are real, and equal days pass, giving a code valid for a
    // single day.
    if (from === undefined) f.fail('validFrom', 'Not A Date')
    if (until === undefined) f.fail('validUntil', 'Not A Date')
    else if (from != null && until !== null && until < from) f.fail('validUntil', 'Before The First Day')
    // the first day from its start and the last to its end, in the shop's time zone
    const moment = (ms: number) => new Date(ms).toISOString()
    // Stored as a half-open range: in a shop on UTC, 2024-05-01 to 2024-05-31 becomes
    // 2024-05-01T00:00:00.000Z up to, but not including, 2024-06-01T00:00:00.000Z. promoView
    // undoes the added day.
    return {
      kind: kind as PromoRow['kind'],
      value,
      minSubtotal,
      maxUses,
      maxUsesPerAccount,
      validFrom: from == null ? null : moment(time.startOf(from)),
      validUntil: until == null ? null : moment(time.startOf(addDays(until, 1))),
    }
  }

  /** Writes a change of the code with its audit row in one transaction; answers the code as it is after. */
  const changed = (owner: Owner, action: AuditAction, code: string, write: (trx: Db) => Promise<unknown>) =>
    transaction(db, async (trx) => {
      // Looked up again inside the transaction: a code deleted since the handler's own look-up
      // ends here as not found, with nothing written.
      const before = view(await find(trx, code))
      await write(trx)
      const after = view(await find(trx, code))
      await shop.audit(trx, owner, action, `promo ${code}`, before, after)
      return after
    })

  app.get('/promos', async () => ({ promos: (await statements.all.all(db)).map(view) }) satisfies Api.PromoList)

  app.post('/promos', async (request, reply) => {
    const f = new Form<Api.PromoBody>(bodyOf(request))
    const code = f.text('code', { max: 30, required: true }).toUpperCase()
    // An empty code already failed as required, and a malformed one never reaches the query.
    if (code && !CODE.test(code)) f.fail('code', 'Letters, Digits, - And _ Only')
    else if (code && (await statements.one.get(db, [code]))) f.fail('code', 'Already Exists')
    // Read before `done`, so errors in the code and in the other fields are answered together.
    const values = readPromo(f)
    f.done()
    const promo = await transaction(db, async (trx) => {
      await statements.insert.run(trx, { code, ...values })
      const after = view(await find(trx, code))
      await shop.audit(trx, requireOwner(request), 'promo created', `promo ${code}`, null, after)
      return after
    }).catch((error: unknown) => {
      // made meanwhile by another request
      throw isUniqueViolation(error) ? invalid({ code: 'Already Exists' }) : error
    })
    return reply.code(201).send({ promo } satisfies Api.PromoReply)
  })

  app.put('/promos/:code', async (request) => {
    const { code } = await find(db, (request.params as { code: string }).code)
    const f = new Form<Api.PromoBody>(bodyOf(request))
    const values = readPromo(f)
    f.done()
    const promo = await changed(requireOwner(request), 'promo changed', code, (trx) =>
      statements.update.run(trx, { code, ...values }),
    )
    return { promo } satisfies Api.PromoReply
  })

  app.delete('/promos/:code', async (request) => {
    const { code } = await find(db, (request.params as { code: string }).code)
    const owner = requireOwner(request)
    await transaction(db, async (trx) => {
      // The lock has to come before the check for orders; the other way round, an order placed
      // between check and delete would be missed. No row here means the code was deleted since the
      // look-up above.
      if (!(await statements.lock.get(trx, [code]))) throw notFound()
      if (await statements.everUsed.get(trx, [code]))
        throw new ApiError(409, { error: 'Orders Used This Code: Withdraw It Instead' })
      // Must precede the delete, after which find would throw.
      const before = view(await find(trx, code))
      await statements.drop.run(trx, [code])
      await shop.audit(trx, owner, 'promo deleted', `promo ${code}`, before, null)
    })
    return { ok: true } satisfies Api.Done
  })

  // `as const` keeps the action names literal, so the audit action built from them still fits its
  // type. Withdrawing a code already withdrawn is not refused; it sets the same value again.
  for (const [action, active] of [
    ['withdraw', 0],
    ['restore', 1],
  ] as const) {
    app.post(`/promos/:code/${action}`, async (request) => {
      const { code } = await find(db, (request.params as { code: string }).code)
      return {
        promo: await changed(requireOwner(request), `promo ${action}`, code, (trx) =>
          statements.setActive.run(trx, [active, code]),
        ),
      } satisfies Api.PromoReply
    })
  }
}
