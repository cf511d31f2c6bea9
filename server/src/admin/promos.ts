import type { FastifyInstance } from 'fastify'
import { formatMoney, formatPlainAmount } from '../money.ts'
import type { Owner } from './auth.ts'
import { bodyOf, Form, notFound } from './fields.ts'
import type { AdminContext } from './index.ts'

// Promotional codes. A code is never deleted, since orders keep it: it is withdrawn, and can be restored.

interface PromoRow {
  code: string
  kind: 'percent' | 'amount'
  value: number
  min_subtotal: number
  active: number
}

const CODE = /^[A-Za-z0-9_-]{1,30}$/

function view(p: PromoRow) {
  return {
    code: p.code, kind: p.kind, value: p.kind === 'percent' ? String(p.value) : formatPlainAmount(p.value),
    valueText: p.kind === 'percent' ? `${p.value} %` : formatMoney(p.value),
    minSubtotal: formatPlainAmount(p.min_subtotal), minSubtotalText: formatMoney(p.min_subtotal), active: p.active === 1,
  }
}

export function registerPromos(app: FastifyInstance, { shop, audit }: AdminContext): void {
  const { db } = shop
  const statements = {
    all: db.prepare('SELECT * FROM promo_codes ORDER BY code'),
    one: db.prepare('SELECT * FROM promo_codes WHERE code = ?'),
    insert: db.prepare('INSERT INTO promo_codes (code, kind, value, min_subtotal, active) VALUES (@code, @kind, @value, @minSubtotal, 1)'),
    update: db.prepare('UPDATE promo_codes SET kind = @kind, value = @value, min_subtotal = @minSubtotal WHERE code = @code'),
    setActive: db.prepare('UPDATE promo_codes SET active = ? WHERE code = ?'),
  }

  function find(code: string): PromoRow {
    const p = statements.one.get(code) as PromoRow | undefined
    if (!p) throw notFound()
    return p
  }

  function readPromo(f: Form) {
    const kind = f.text('kind', { max: 10, required: true })
    if (kind && kind !== 'percent' && kind !== 'amount') f.fail('kind', 'Must Be percent Or amount')
    const value = kind === 'amount' ? f.amount('value') : f.whole('value', { min: 1, max: 100 })
    if (kind === 'amount' && !f.errors.value && value === 0) f.fail('value', 'Must Be Above 0')
    const minSubtotal = f.amount('minSubtotal')
    return { kind: kind as PromoRow['kind'], value, minSubtotal }
  }

  function changed(owner: Owner, action: string, code: string, write: () => void) {
    return db.transaction(() => {
      const before = view(find(code))
      write()
      const after = view(find(code))
      audit(owner, action, `promo ${code}`, before, after)
      return after
    })()
  }

  app.get('/promos', async () => ({ promos: (statements.all.all() as PromoRow[]).map(view) }))

  app.post('/promos', async (request, reply) => {
    const f = new Form(bodyOf(request))
    const code = f.text('code', { max: 30, required: true }).toUpperCase()
    if (code && !CODE.test(code)) f.fail('code', 'Letters, Digits, - And _ Only')
    else if (code && statements.one.get(code)) f.fail('code', 'Already Exists')
    const values = readPromo(f)
    f.done()
    const promo = db.transaction(() => {
      statements.insert.run({ code, ...values })
      const after = view(find(code))
      audit(request.owner!, 'promo created', `promo ${code}`, null, after)
      return after
    })()
    return reply.code(201).send({ promo })
  })

  app.put('/promos/:code', async (request) => {
    const { code } = find((request.params as { code: string }).code)
    const f = new Form(bodyOf(request))
    const values = readPromo(f)
    f.done()
    return { promo: changed(request.owner!, 'promo changed', code, () => statements.update.run({ code, ...values })) }
  })

  for (const [action, active] of [['withdraw', 0], ['restore', 1]] as const) {
    app.post(`/promos/:code/${action}`, async (request) => {
      const { code } = find((request.params as { code: string }).code)
      return { promo: changed(request.owner!, `promo ${action}`, code, () => statements.setActive.run(active, code)) }
    })
  }
}
