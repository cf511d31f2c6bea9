import type { FastifyInstance } from 'fastify'
import { statement, transaction, type Db, type Row } from '../database/index.ts'
import type { Money } from '../rules/money.ts'
import { requireOwner } from './auth.ts'
import { ApiError, bodyOf, Form, notFound, pathId } from './fields.ts'
import type * as Api from './contract.ts'
import type { AdminContext } from './index.ts'

// The checkout's two choices: payment choices (the bank accounts a shopper pays to) and delivery locations with
// their fee per kg. Orders keep their own copy of the label, name and fee, so a change or a deletion here leaves
// placed orders alone; a checkout whose chosen row is gone simply asks for a choice again.

/** `Body` and `View` are the list's request body and reply row (contract.ts). */
interface ChoiceList<Row extends { id: number }, Body extends object, View> {
  table: 'payments' | 'locations'
  /** the reply member of one row and of the list */
  member: string
  plural: string
  noun: 'payment choice' | 'location'
  columns: string[]
  read(form: Form<Body>, money: Money): Record<string, string | number>
  view(row: Row, money: Money): View
  /** the shop cannot take orders (or registrations) without at least one */
  lastRefusal: string
  /** rows elsewhere that name the deleted one and must let go of it first; answers how many */
  release?(db: Db, id: number): Promise<number>
}

type PaymentRow = Row<'payments'>
type LocationRow = Row<'locations'>

const PAYMENTS: ChoiceList<PaymentRow, Api.PaymentBody, Api.Payment> = {
  table: 'payments',
  member: 'payment',
  plural: 'payments',
  noun: 'payment choice',
  columns: ['label', 'position'],
  read: (f) => ({ label: f.text('label', { max: 200, required: true }), position: f.optionalWhole('position') ?? 0 }),
  view: (p): Api.Payment => ({ id: p.id, label: p.label, position: p.position }),
  lastRefusal: 'The Shop Needs At Least One Payment Choice',
}

const LOCATIONS: ChoiceList<LocationRow, Api.LocationBody, Api.DeliveryLocation> = {
  table: 'locations',
  member: 'location',
  plural: 'locations',
  noun: 'location',
  columns: ['name', 'fee_per_kg', 'position'],
  read(f, money) {
    const fee = f.amount('feePerKg', money)
    // a tenth of the largest deposit: $100,000.00 a kilogram
    const maxFee = money.maxAmount / 10
    if (fee > maxFee) f.fail('feePerKg', `At Most ${money.formatPlainAmount(maxFee)}`)
    return {
      name: f.text('name', { max: 100, required: true }),
      fee_per_kg: fee,
      position: f.optionalWhole('position') ?? 0,
    }
  },
  view: (l, money): Api.DeliveryLocation => ({
    id: l.id,
    name: l.name,
    feePerKg: money.formatPlainAmount(l.fee_per_kg),
    feePerKgText: money.formatMoney(l.fee_per_kg),
    position: l.position,
  }),
  // registration needs a location
  lastRefusal: 'The Shop Needs At Least One Location',
  // a shopper's home location refers to the row; it is cleared, and the app asks for a location again
  release: (db, id) => releaseLocation.run(db, [id]),
}

const releaseLocation = statement('UPDATE users SET location_id = NULL WHERE location_id = ?')

function registerChoiceList<Row extends { id: number }, Body extends object, View>(
  app: FastifyInstance,
  { shop }: AdminContext,
  list: ChoiceList<Row, Body, View>,
): void {
  const { db } = shop.database
  const statements = {
    all: statement<Row>(`SELECT * FROM ${list.table} ORDER BY position, id`),
    one: statement<Row>(`SELECT * FROM ${list.table} WHERE id = ?`),
    // The last one is kept. Every row is held while they are counted, so two deletions at once cannot both find
    // another left (a handful of rows, always taken in id order).
    held: statement<{ id: number }>(
      (engine) => `SELECT id FROM ${list.table} ORDER BY id${engine === 'postgres' ? ' FOR UPDATE' : ''}`,
    ),
    insert: statement<{ id: number }>(
      `INSERT INTO ${list.table} (${list.columns.join(', ')}) VALUES (${list.columns.map((c) => `@${c}`).join(', ')})
      RETURNING id`,
    ),
    update: statement(`UPDATE ${list.table} SET ${list.columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`),
    remove: statement(`DELETE FROM ${list.table} WHERE id = ?`),
  }
  const path = `/${list.plural}`

  async function find(db: Db, id: number): Promise<Row> {
    const row = await statements.one.get(db, [id])
    if (!row) throw notFound()
    return row
  }

  const view = (row: Row) => list.view(row, shop.settings.money)

  function read(body: Record<string, unknown>) {
    const form = new Form<Body>(body)
    const values = list.read(form, shop.settings.money)
    form.done()
    return values
  }

  app.get(path, async () => ({ [list.plural]: (await statements.all.all(db)).map(view) }))

  app.post(path, async (request, reply) => {
    const values = read(bodyOf(request))
    const created = await transaction(db, async (trx) => {
      const row = await find(trx, (await statements.insert.value<number>(trx, values))!)
      await shop.audit(trx, requireOwner(request), `${list.noun} created`, `${list.noun} #${row.id}`, null, view(row))
      return row
    })
    return reply.code(201).send({ [list.member]: view(created) })
  })

  app.put(`${path}/:id`, async (request) => {
    const id = pathId(request.params)
    await find(db, id)
    const values = read(bodyOf(request))
    const changed = await transaction(db, async (trx) => {
      const before = await find(trx, id)
      await statements.update.run(trx, { ...values, id })
      const after = await find(trx, id)
      const target = `${list.noun} #${id}`
      await shop.audit(trx, requireOwner(request), `${list.noun} changed`, target, view(before), view(after))
      return after
    })
    return { [list.member]: view(changed) }
  })

  app.delete(`${path}/:id`, async (request) => {
    const id = pathId(request.params)
    await transaction(db, async (trx) => {
      const held = await statements.held.all(trx)
      const before = await find(trx, id)
      if (held.length <= 1) throw new ApiError(409, { error: list.lastRefusal })
      const released = (await list.release?.(trx, id)) ?? 0
      await statements.remove.run(trx, [id])
      await shop.audit(
        trx,
        requireOwner(request),
        `${list.noun} deleted`,
        `${list.noun} #${id}`,
        released ? { ...view(before), shoppersCleared: released } : view(before),
        null,
      )
    })
    return { ok: true } satisfies Api.Done
  })
}

export function registerChoices(app: FastifyInstance, context: AdminContext): void {
  registerChoiceList(app, context, PAYMENTS)
  registerChoiceList(app, context, LOCATIONS)
}
