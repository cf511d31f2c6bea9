import type { FastifyInstance } from 'fastify'
import type { Db } from '../db.ts'
import { formatMoney, formatPlainAmount } from '../money.ts'
import { ApiError, bodyOf, Form, notFound, pathId } from './fields.ts'
import type { AdminContext } from './index.ts'

// The checkout's two choices: payment choices (the bank accounts a shopper pays to) and delivery locations with
// their fee per kg. Orders keep their own copy of the label, name and fee, so a change or a deletion here leaves
// placed orders alone; a checkout whose chosen row is gone simply asks for a choice again.

interface ChoiceList<Row extends { id: number }> {
  table: 'payments' | 'locations'
  /** the reply member of one row and of the list */
  member: string
  plural: string
  noun: string
  columns: string[]
  read(form: Form): Record<string, string | number>
  view(row: Row): Record<string, unknown>
  /** the shop cannot take orders (or registrations) without at least one */
  lastRefusal: string
  /** rows elsewhere that name the deleted one and must let go of it first */
  release?(db: Db, id: number): number
}

interface PaymentRow {
  id: number
  label: string
  position: number
}

interface LocationRow {
  id: number
  name: string
  fee_per_kg: number
  position: number
}

const MAX_FEE = 100_000_00

const PAYMENTS: ChoiceList<PaymentRow> = {
  table: 'payments',
  member: 'payment',
  plural: 'payments',
  noun: 'payment choice',
  columns: ['label', 'position'],
  read: (f) => ({ label: f.text('label', { max: 200, required: true }), position: f.optionalWhole('position') ?? 0 }),
  view: (p) => ({ id: p.id, label: p.label, position: p.position }),
  lastRefusal: 'The Shop Needs At Least One Payment Choice',
}

const LOCATIONS: ChoiceList<LocationRow> = {
  table: 'locations',
  member: 'location',
  plural: 'locations',
  noun: 'location',
  columns: ['name', 'fee_per_kg', 'position'],
  read(f) {
    const fee = f.amount('feePerKg')
    if (fee > MAX_FEE) f.fail('feePerKg', `At Most ${formatPlainAmount(MAX_FEE)}`)
    return {
      name: f.text('name', { max: 100, required: true }),
      fee_per_kg: fee,
      position: f.optionalWhole('position') ?? 0,
    }
  },
  view: (l) => ({
    id: l.id,
    name: l.name,
    feePerKg: formatPlainAmount(l.fee_per_kg),
    feePerKgText: formatMoney(l.fee_per_kg),
    position: l.position,
  }),
  // registration needs a location
  lastRefusal: 'The Shop Needs At Least One Location',
  // a shopper's home location refers to the row; it is cleared, and the app asks for a location again
  release: (db, id) => db.prepare('UPDATE users SET location_id = NULL WHERE location_id = ?').run(id).changes,
}

function registerChoiceList<Row extends { id: number }>(
  app: FastifyInstance,
  { shop, audit }: AdminContext,
  list: ChoiceList<Row>,
): void {
  const { db } = shop
  const statements = {
    all: db.prepare(`SELECT * FROM ${list.table} ORDER BY position, id`),
    one: db.prepare(`SELECT * FROM ${list.table} WHERE id = ?`),
    count: db.prepare(`SELECT COUNT(*) FROM ${list.table}`).pluck(),
    insert: db.prepare(
      `INSERT INTO ${list.table} (${list.columns.join(', ')}) VALUES (${list.columns.map((c) => `@${c}`).join(', ')})`,
    ),
    update: db.prepare(`UPDATE ${list.table} SET ${list.columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`),
    remove: db.prepare(`DELETE FROM ${list.table} WHERE id = ?`),
  }
  const path = `/${list.plural}`

  function find(id: number): Row {
    const row = statements.one.get(id) as Row | undefined
    if (!row) throw notFound()
    return row
  }

  function read(body: Record<string, unknown>) {
    const form = new Form(body)
    const values = list.read(form)
    form.done()
    return values
  }

  app.get(path, async () => ({ [list.plural]: (statements.all.all() as Row[]).map(list.view) }))

  app.post(path, async (request, reply) => {
    const values = read(bodyOf(request))
    const created = db.transaction(() => {
      const row = find(Number(statements.insert.run(values).lastInsertRowid))
      audit(request.owner!, `${list.noun} created`, `${list.noun} #${row.id}`, null, list.view(row))
      return row
    })()
    return reply.code(201).send({ [list.member]: list.view(created) })
  })

  app.put(`${path}/:id`, async (request) => {
    const id = pathId(request.params)
    find(id)
    const values = read(bodyOf(request))
    const changed = db.transaction(() => {
      const before = find(id)
      statements.update.run({ ...values, id })
      const after = find(id)
      audit(request.owner!, `${list.noun} changed`, `${list.noun} #${id}`, list.view(before), list.view(after))
      return after
    })()
    return { [list.member]: list.view(changed) }
  })

  app.delete(`${path}/:id`, async (request) => {
    const id = pathId(request.params)
    db.transaction(() => {
      const before = find(id)
      if ((statements.count.get() as number) <= 1) throw new ApiError(409, { error: list.lastRefusal })
      const released = list.release?.(db, id) ?? 0
      statements.remove.run(id)
      audit(
        request.owner!,
        `${list.noun} deleted`,
        `${list.noun} #${id}`,
        released ? { ...list.view(before), shoppersCleared: released } : list.view(before),
        null,
      )
    })()
    return { ok: true }
  })
}

export function registerChoices(app: FastifyInstance, context: AdminContext): void {
  registerChoiceList(app, context, PAYMENTS)
  registerChoiceList(app, context, LOCATIONS)
}
