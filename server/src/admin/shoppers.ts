import type { FastifyInstance } from 'fastify'
import { formatMoney } from '../money.ts'
import { formatDateTime } from '../text.ts'
import { bodyOf, Form, notFound, page, paged, pathId } from './fields.ts'
import type { AdminContext } from './index.ts'

// Shoppers: the owner sets the price tier and can disable an account, which ends its sign-in at once.

interface ShopperRow {
  id: number
  username: string
  fullname: string
  email: string
  tier: number
  disabled: number
  balance: number
  created_at: string
  address: string
  phone: string
  mobile: string
}

function row(u: ShopperRow) {
  return {
    id: u.id,
    username: u.username,
    fullname: u.fullname,
    email: u.email,
    tier: u.tier,
    disabled: u.disabled === 1,
    balance: u.balance,
    balanceText: formatMoney(u.balance),
    createdAt: u.created_at,
    date: formatDateTime(u.created_at),
  }
}

export function registerShoppers(app: FastifyInstance, { shop, audit }: AdminContext): void {
  const { db } = shop
  const columns =
    'id, username, fullname, email, tier, disabled, balance, created_at, address, phone, mobile FROM users'
  const statements = {
    all: db.prepare(`SELECT ${columns} WHERE id < ? ORDER BY id DESC LIMIT ?`),
    // user names and e-mail addresses are unique without regard to case, and both have an index in that order
    search: db.prepare(`SELECT ${columns} WHERE id IN (SELECT id FROM users WHERE username >= @q AND username < @qEnd
      UNION SELECT id FROM users WHERE email >= @q AND email < @qEnd) AND id < @before ORDER BY id DESC LIMIT @limit`),
    one: db.prepare(`SELECT ${columns} WHERE id = ?`),
    update: db.prepare('UPDATE users SET tier = ?, disabled = ? WHERE id = ?'),
  }

  function find(id: number): ShopperRow {
    const u = statements.one.get(id) as ShopperRow | undefined
    if (!u) throw notFound()
    return u
  }

  function full(u: ShopperRow) {
    return { ...row(u), address: u.address, phone: u.phone, mobile: u.mobile }
  }

  app.get('/shoppers', async (request) => {
    const query = request.query as Record<string, string | undefined>
    const { limit, before } = page(query)
    const q = (query.q ?? '').trim()
    const rows = (
      q
        ? statements.search.all({ q, qEnd: `${q}\u{10FFFF}`, before, limit: limit + 1 })
        : statements.all.all(before, limit + 1)
    ) as ShopperRow[]
    const { rows: shown, next } = paged(rows, limit)
    return { shoppers: shown.map(row), next }
  })

  app.get('/shoppers/:id', async (request) => ({ shopper: full(find(pathId(request.params))) }))

  app.put('/shoppers/:id', async (request) => {
    const id = pathId(request.params)
    const form = new Form(bodyOf(request))
    const tier = form.whole('tier', { max: 1 })
    const disabled = form.flag('disabled')
    form.done()
    const shopper = db.transaction(() => {
      const before = find(id)
      statements.update.run(tier, disabled ? 1 : 0, id)
      const after = find(id)
      audit(
        request.owner!,
        'shopper changed',
        `shopper ${after.username}`,
        { tier: before.tier, disabled: before.disabled === 1 },
        { tier: after.tier, disabled: after.disabled === 1 },
      )
      return after
    })()
    // remembered sign-ins would let a disabled shopper on for another minute
    shop.accounts.forgetUser(id)
    return { shopper: full(shopper) }
  })
}
