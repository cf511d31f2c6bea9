import type { FastifyInstance } from 'fastify'
import { isUniqueViolation, statement, transaction, type Db, type Row } from '../database/index.ts'
import { formatMoney, formatPlainAmount } from '../rules/money.ts'
import type { Owner } from './auth.ts'
import { bodyOf, Form, invalid, notFound } from './fields.ts'
import type { AdminContext } from './index.ts'
import { CANCELLED } from '../rules/states.ts'

// Promotional codes. A code is never deleted, since orders keep it: it is withdrawn, and can be restored.

type PromoRow = Row<'promo_codes'> & { used: number }

const DAY_MS = 86_400_000
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** A day typed as YYYY-MM-DD, as the moment it starts (UTC); null when empty, undefined when not a date. */
export function dayStart(text: string): number | null | undefined {
  if (text === '') return null
  const match = DAY.exec(text)
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const time = Date.UTC(year, month - 1, day)
  return new Date(time).getUTCDate() === day && new Date(time).getUTCMonth() === month - 1 ? time : undefined
}

const dayOf = (time: number) => new Date(time).toISOString().slice(0, 10)

const CODE = /^[A-Za-z0-9_-]{1,30}$/
// an order that is not cancelled counts as a use
const USED = `(SELECT COUNT(*) FROM orders WHERE orders.promo_code = promo_codes.code AND orders.status != ${CANCELLED}) AS used`

function view(p: PromoRow) {
  return {
    code: p.code,
    kind: p.kind,
    value: p.kind === 'percent' ? String(p.value) : formatPlainAmount(p.value),
    valueText: p.kind === 'percent' ? `${p.value} %` : formatMoney(p.value),
    minSubtotal: formatPlainAmount(p.min_subtotal),
    minSubtotalText: formatMoney(p.min_subtotal),
    active: p.active === 1,
    // the last day is shown; the code stops at the end of it
    validFrom: p.valid_from === null ? '' : dayOf(Date.parse(p.valid_from)),
    validUntil: p.valid_until === null ? '' : dayOf(Date.parse(p.valid_until) - DAY_MS),
    maxUses: p.max_uses ?? '',
    maxUsesPerAccount: p.max_uses_per_account ?? '',
    used: p.used,
  }
}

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
}

async function find(db: Db, code: string): Promise<PromoRow> {
  // a NUL is in no code (and in no text PostgreSQL can compare)
  const p = code.includes('\0') ? undefined : await statements.one.get(db, [code])
  if (!p) throw notFound()
  return p
}

export function registerPromos(app: FastifyInstance, { shop }: AdminContext): void {
  const { db } = shop.database

  function readPromo(f: Form) {
    const kind = f.shaped('kind', /^(?:percent|amount)$/, 'Must Be percent Or amount', { required: true })
    const value = kind === 'amount' ? f.amount('value') : f.whole('value', { min: 1, max: 100 })
    if (kind === 'amount' && !f.errors.value && value === 0) f.fail('value', 'Must Be Above 0')
    const minSubtotal = f.amount('minSubtotal')
    const maxUses = f.optionalWhole('maxUses', { min: 1 })
    const maxUsesPerAccount = f.optionalWhole('maxUsesPerAccount', { min: 1 })
    const from = dayStart(f.shaped('validFrom', DAY, 'Not A Date'))
    const until = dayStart(f.shaped('validUntil', DAY, 'Not A Date'))
    if (from === undefined) f.fail('validFrom', 'Not A Date')
    if (until === undefined) f.fail('validUntil', 'Not A Date')
    else if (from != null && until !== null && until < from) f.fail('validUntil', 'Before The First Day')
    return {
      kind: kind as PromoRow['kind'],
      value,
      minSubtotal,
      maxUses,
      maxUsesPerAccount,
      validFrom: from == null ? null : new Date(from).toISOString(),
      validUntil: until == null ? null : new Date(until + DAY_MS).toISOString(),
    }
  }

  /** Writes a change of the code with its audit row in one transaction; answers the code as it is after. */
  const changed = (owner: Owner, action: string, code: string, write: (trx: Db) => Promise<unknown>) =>
    transaction(db, async (trx) => {
      const before = view(await find(trx, code))
      await write(trx)
      const after = view(await find(trx, code))
      await shop.audit(trx, owner, action, `promo ${code}`, before, after)
      return after
    })

  app.get('/promos', async () => ({ promos: (await statements.all.all(db)).map(view) }))

  app.post('/promos', async (request, reply) => {
    const f = new Form(bodyOf(request))
    const code = f.text('code', { max: 30, required: true }).toUpperCase()
    if (code && !CODE.test(code)) f.fail('code', 'Letters, Digits, - And _ Only')
    else if (code && (await statements.one.get(db, [code]))) f.fail('code', 'Already Exists')
    const values = readPromo(f)
    f.done()
    const promo = await transaction(db, async (trx) => {
      await statements.insert.run(trx, { code, ...values })
      const after = view(await find(trx, code))
      await shop.audit(trx, request.owner!, 'promo created', `promo ${code}`, null, after)
      return after
    }).catch((error: unknown) => {
      // made meanwhile by another request
      throw isUniqueViolation(error) ? invalid({ code: 'Already Exists' }) : error
    })
    return reply.code(201).send({ promo })
  })

  app.put('/promos/:code', async (request) => {
    const { code } = await find(db, (request.params as { code: string }).code)
    const f = new Form(bodyOf(request))
    const values = readPromo(f)
    f.done()
    const promo = await changed(request.owner!, 'promo changed', code, (trx) =>
      statements.update.run(trx, { code, ...values }),
    )
    return { promo }
  })

  for (const [action, active] of [
    ['withdraw', 0],
    ['restore', 1],
  ] as const) {
    app.post(`/promos/:code/${action}`, async (request) => {
      const { code } = await find(db, (request.params as { code: string }).code)
      return {
        promo: await changed(request.owner!, `promo ${action}`, code, (trx) =>
          statements.setActive.run(trx, [active, code]),
        ),
      }
    })
  }
}
