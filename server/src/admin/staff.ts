/*
 * Registers the console routes that list people, add them, change their role or access, and reset
 * a password. Each handler asks `requireOwner` for the signed-in owner before it reads anything
 * else, and keeps that owner as the actor for the audit entry or for marking their own row. The
 * writing routes collect form errors and stop at `f.done()`, then write the change and its audit
 * entry in one transaction, so neither is stored without the other. Sessions end in that same
 * transaction when a person is disabled or given a new password.
 */
import type { FastifyInstance } from 'fastify'
import { isUniqueViolation, statement, transaction, type Row } from '../database/index.ts'
import { hashPassword } from '../rules/passwords.ts'
import { checkPassword, OWNER_NAME, owners, requireOwner, type Owner, type Role } from './auth.ts'
import type * as Api from './contract.ts'
import { ApiError, bodyOf, Form, invalid, notFound, pathId } from './fields.ts'
import type { AdminContext } from './index.ts'

// The people who sign in to the console: added with a role, disabled, given a new password. Owners' alone (their
// routes declare no role). Nobody changes their own role or disables themselves, so an enabled owner always remains.

const ROLES: readonly Role[] = ['owner', 'staff']

/**
 * The columns that both reads below select; the password hash is not among them, so a row read
 * here never carries it towards a reply.
 */
type PersonRow = Pick<Row<'owners'>, 'id' | 'name' | 'role' | 'disabled' | 'created_at'>

const statements = {
  all: statement<PersonRow>('SELECT id, name, role, disabled, created_at FROM owners ORDER BY name, id'),
  one: statement<PersonRow>('SELECT id, name, role, disabled, created_at FROM owners WHERE id = ?'),
  update: statement('UPDATE owners SET role = ?, disabled = ? WHERE id = ?'),
}

const notYourself = () =>
  new ApiError(409, { error: 'Ask Another Owner: Nobody Changes Their Own Role Or Access Here' })

export function registerStaff(app: FastifyInstance, { shop }: AdminContext): void {
  const { db } = shop.database

  // `you` depends on who asks, so the same row gives a different view to another owner.
  const view = (p: PersonRow, you: Owner): Api.Person => ({
    id: p.id,
    name: p.name,
    role: p.role,
    disabled: p.disabled === 1,
    added: shop.settings.time.dateTime(p.created_at),
    you: p.id === you.id,
  })

  async function find(id: number): Promise<PersonRow> {
    const person = await statements.one.get(db, [id])
    if (!person) throw notFound()
    return person
  }

  // The cast proves nothing: a wrong value is returned as it came, with the failure noted on the
  // form. Use the result only after `f.done()`.
  function readRole(f: Form<Api.PersonBody> | Form<Api.PersonChangeBody>, value: unknown): Role {
    if (!ROLES.includes(value as Role)) f.fail('role', 'Owner Or Staff')
    return value as Role
  }

  // A missing or non-string value becomes the empty string, so `checkPassword` judges it like any
  // typed password.
  function readPassword(f: Form<Api.PersonBody>, value: unknown): string {
    const password = typeof value === 'string' ? value : ''
    const weak = checkPassword(password)
    if (weak) f.fail('password', weak)
    return password
  }

  app.get('/staff', async (request) => {
    const you = requireOwner(request)
    return { people: (await statements.all.all(db)).map((p) => view(p, you)) } satisfies Api.StaffList
  })

  app.post('/staff', async (request, reply) => {
    const you = requireOwner(request)
    const body = bodyOf(request)
    const f = new Form<Api.PersonBody>(body)
    const name = f.text('name', { max: 30, required: true })
    if (name && !OWNER_NAME.test(name)) f.fail('name', 'Letters, Digits, ".", "-" And "_" Only')
    const role = readRole(f, body.role)
    const password = readPassword(f, body.password)
    f.done()
    // Hashed before the transaction opens, so that the transaction is not held open meanwhile.
    const hash = await hashPassword(password)
    const person = await transaction(db, async (trx) => {
      const id = await owners.add.value<number>(trx, [name, hash, shop.now().toISOString(), role])
      // A taken name can show itself in two ways: as no id from the insert, or as a unique
      // violation caught below. Both give the same field error.
      if (id === undefined) throw invalid({ name: 'Already Exists' })
      const added = (await statements.one.get(trx, [id]))!
      await shop.audit(trx, you, 'person added', `owner ${name}`, null, { role })
      return added
    }).catch((error: unknown) => {
      // The `invalid` thrown inside the transaction is no unique violation, so it passes through
      // here unchanged.
      throw isUniqueViolation(error) ? invalid({ name: 'Already Exists' }) : error
    })
    return reply.code(201).send({ person: view(person, you) } satisfies Api.PersonReply)
  })

  app.put('/staff/:id', async (request) => {
    const you = requireOwner(request)
    const person = await find(pathId(request.params))
    const body = bodyOf(request)
    const f = new Form<Api.PersonChangeBody>(body)
    const role = readRole(f, body.role)
    const disabled = f.flag('disabled') ? 1 : 0
    f.done()
    // Only a real change to oneself is refused. An owner who sends back role "owner" and disabled
    // false compares 0 with the stored 0 and passes; sending "staff" gets the 409. `disabled` is
    // turned into 0 or 1 above to match the column.
    if (person.id === you.id && (role !== person.role || disabled !== person.disabled)) throw notYourself()
    const changed = await transaction(db, async (trx) => {
      await statements.update.run(trx, [role, disabled, person.id])
      // a disabled person is signed out at once; a new role holds from their next request
      if (disabled) await owners.endSessions.run(trx, [person.id])
      // Read again inside the transaction, so the audit entry and the reply show what was stored,
      // not what was sent.
      const after = (await statements.one.get(trx, [person.id]))!
      const state = (p: PersonRow) => ({ role: p.role, disabled: p.disabled === 1 })
      await shop.audit(trx, you, 'person changed', `owner ${person.name}`, state(person), state(after))
      return after
    })
    return { person: view(changed, you) } satisfies Api.PersonReply
  })

  // For someone who forgot theirs; each person changes their own under PUT /session/password.
  app.post('/staff/:id/password', async (request) => {
    const you = requireOwner(request)
    const person = await find(pathId(request.params))
    // Refused whatever the body holds, unlike the change route, which lets an unchanged form
    // through.
    if (person.id === you.id) throw notYourself()
    const f = new Form<Api.PersonBody>(bodyOf(request))
    const password = readPassword(f, bodyOf(request).password)
    f.done()
    const hash = await hashPassword(password)
    // The new hash and the end of the person's sessions stand or fall together: a sign-in made
    // with the old password does not outlast it.
    await transaction(db, async (trx) => {
      await owners.setHashById.run(trx, [hash, person.id])
      await owners.endSessions.run(trx, [person.id])
      // Both states are null: the log keeps that a reset took place, by whom and for whom, and
      // nothing of the password.
      await shop.audit(trx, you, 'password reset', `owner ${person.name}`, null, null)
    })
    return { ok: true } satisfies Api.Done
  })
}
