import fastifyFormbody from '@fastify/formbody'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { statement, transaction, type Row } from '../database/index.ts'
import type { Shop } from '../shop.ts'
import { text, secret } from '../http/input.ts'
import { isMembers } from './opening.ts'
import { escapeHtml } from '../lib/text.ts'
import { hashPassword, passwordProblem, ServerBusy, URGENT } from '../rules/passwords.ts'
import { createRateBound } from '../rules/throttle.ts'

export const RESET_PATH = '/reset-password'
const LIFETIME_MS = 3_600_000
/** Reset mails per account an hour. */
const MAX_PER_HOUR = 3
const TOKEN = /^[A-Za-z0-9_-]{22}$/
/** Requests of the reset page per client address */
const PAGE_BOUND = { limit: 20, windowMs: 60_000 }

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')

type TokenState = { state: 'valid'; userId: number; username: string } | { state: 'unknown' | 'expired' | 'used' }

const statements = {
  insert: statement('INSERT INTO reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
  remove: statement('DELETE FROM reset_tokens WHERE token_hash = ?'),
  find: statement<Pick<Row<'reset_tokens'>, 'user_id' | 'expires_at' | 'used_at'> & Pick<Row<'users'>, 'username'>>(
    `SELECT t.user_id, t.expires_at, t.used_at, u.username FROM reset_tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = ?`,
  ),
  use: statement('UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?'),
  killOthers: statement('DELETE FROM reset_tokens WHERE user_id = ? AND token_hash != ?'),
  setPassword: statement('UPDATE users SET password_hash = ? WHERE id = ?'),
  // the shop's sessions signed in to the account drop what they knew about it, as at a logout
  signOut: statement(`UPDATE sessions SET user_id = NULL, balance_use = 0, buyer_fn = NULL, buyer_email = NULL,
    buyer_addr = NULL, buyer_telp = NULL, buyer_note = NULL WHERE user_id = ?`),
  purge: statement('DELETE FROM reset_tokens WHERE expires_at < ?'),
  recent: statement('SELECT COUNT(*) AS n FROM reset_tokens WHERE user_id = ? AND created_at > ?'),
  // the account's row, held while its links are counted, so that servers issuing at once count one after the other
  lockUser: statement((engine) => `SELECT id FROM users WHERE id = ?${engine === 'postgres' ? ' FOR UPDATE' : ''}`),
}

/** One-time links that let a shopper choose a new password; only a hash of each token is stored. */
export function createResetLinks(shop: Shop) {
  const { db } = shop.database
  return {
    /** A fresh token for the user: 128 random bits, valid for an hour; null once 3 were made in the last hour. */
    issue(userId: number): Promise<string | null> {
      const token = randomBytes(16).toString('base64url')
      // counted from the links themselves, so every server on the database shares the bound and a restart keeps it
      return transaction(db, async (trx) => {
        const now = shop.now()
        await statements.lockUser.get(trx, [userId])
        const recent = await statements.recent.value<number>(trx, [
          userId,
          new Date(now.getTime() - 3_600_000).toISOString(),
        ])
        if (recent! >= MAX_PER_HOUR) return null
        await statements.purge.run(trx, [new Date(now.getTime() - 86_400_000).toISOString()])
        const expires = new Date(now.getTime() + LIFETIME_MS).toISOString()
        await statements.insert.run(trx, [hashOf(token), userId, now.toISOString(), expires])
        return token
      })
    },
    /** Withdraws a token whose mail could not be sent. */
    async withdraw(token: string): Promise<void> {
      await statements.remove.run(db, [hashOf(token)])
    },
    async state(token: string): Promise<TokenState> {
      if (!TOKEN.test(token)) return { state: 'unknown' }
      const row = await statements.find.get(db, [hashOf(token)])
      if (!row) return { state: 'unknown' }
      if (row.used_at) return { state: 'used' }
      if (row.expires_at <= shop.now().toISOString()) return { state: 'expired' }
      return { state: 'valid', userId: row.user_id, username: row.username }
    },
    /** Sets the password and kills this and every other link of the account; false when the link was used meanwhile. */
    use(token: string, userId: number, passwordHash: string): Promise<boolean> {
      return transaction(db, async (trx) => {
        const now = shop.now().toISOString()
        if ((await statements.use.run(trx, [now, hashOf(token), now])) !== 1) return false
        await statements.setPassword.run(trx, [passwordHash, userId])
        await statements.signOut.run(trx, [userId])
        await statements.killOthers.run(trx, [userId, hashOf(token)])
        return true
      })
    },
  }
}

export type ResetLinks = ReturnType<typeof createResetLinks>

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/
/** The servers that said why they send no reset link, so that each says it once. */
const warned = new WeakSet<Shop>()

/**
 * Where reset links point, never taken from the request: a Host header is the requester's to write, and a link to
 * the requester's host would hand over the token. It is SHOP_PUBLIC_URL, else the loopback address the server
 * listens on; a server reachable from other machines without SHOP_PUBLIC_URL has no address it can vouch for, so it
 * sends no link (null).
 */
export function resetOrigin(request: FastifyRequest): string | null {
  const configured = request.server.shop.publicUrl
  if (configured) return configured
  const listening = request.server.server.address()
  if (listening && typeof listening === 'object' && LOOPBACK.test(listening.address)) {
    const host = listening.address.includes(':') ? `[${listening.address}]` : listening.address
    return `http://${host}:${listening.port}`
  }
  if (!warned.has(request.server.shop)) {
    warned.add(request.server.shop)
    request.log.warn(
      'Password reset mails are not sent: this server listens beyond loopback (HOST), so set SHOP_PUBLIC_URL to the address shoppers reach it at, e.g. SHOP_PUBLIC_URL=https://shop.example',
    )
  }
  return null
}

/** The link of a token; the token in the path survives any mail encoding. */
export function resetLink(origin: string, token: string): string {
  return `${origin}${RESET_PATH}/${token}`
}

const GONE: Record<'unknown' | 'expired' | 'used', string> = {
  unknown: 'This link is not valid. Ask for a new one with FORGET PASSWORD in the app.',
  expired: 'This link has expired: links are valid for one hour. Ask for a new one with FORGET PASSWORD in the app.',
  used: 'This link has already been used. Ask for a new one with FORGET PASSWORD in the app if you need to.',
}

function page(reply: FastifyReply, shop: Shop, heading: string, body: string): FastifyReply {
  const title = escapeHtml(shop.settings.title)
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(heading)} - ${title}</title>
<style>body{font-family:sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem}label,input,button{display:block;width:100%;box-sizing:border-box}
input{margin:.25rem 0 1rem;padding:.5rem}button{padding:.6rem;font-weight:bold}.problem{color:#a00}</style></head>
<body><h1>${escapeHtml(heading)}</h1>${body}</body></html>`)
}

function form(reply: FastifyReply, shop: Shop, token: string, username: string, problem?: string): FastifyReply {
  return page(
    reply,
    shop,
    'Choose a new password',
    `<p>For the account <strong>${escapeHtml(username)}</strong>.</p>
${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="6">
<label for="confirm">New password again</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="6">
<button type="submit">SET PASSWORD</button>
</form>`,
  )
}

function gone(reply: FastifyReply, shop: Shop, state: keyof typeof GONE): FastifyReply {
  return page(reply.code(state === 'unknown' ? 404 : 410), shop, 'Password reset', `<p>${GONE[state]}</p>`)
}

export async function registerResetPage(app: FastifyInstance, shop: Shop, links: ResetLinks): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyFormbody)
    // The page is reached by hand; a tight limit per address costs a shopper nothing and bounds scrypt runs. It is
    // counted in the database, so servers behind one proxy share it.
    const bound = createRateBound(shop.database.db, PAGE_BOUND, () => shop.now().getTime())
    scope.addHook('onRequest', async (request, reply) => {
      if (await bound.take(`reset-page:${request.ip}`)) return
      return reply
        .code(429)
        .header('retry-after', String(PAGE_BOUND.windowMs / 1000))
        .type('text/plain; charset=utf-8')
        .send('Too Many Attempts, Please Try Again Later')
    })

    scope.get<{ Params: { token: string } }>(`${RESET_PATH}/:token`, async (request, reply) => {
      const token = request.params.token
      const found = await links.state(token)
      if (found.state !== 'valid') return gone(reply, shop, found.state)
      return form(reply, shop, token, found.username)
    })

    scope.post(RESET_PATH, async (request, reply) => {
      // the form's fields; a post without a body has none
      const body = isMembers(request.body) ? request.body : {}
      const token = text(body, 'token')
      const found = await links.state(token)
      if (found.state !== 'valid') return gone(reply, shop, found.state)
      const password = secret(body, 'password')
      const problem =
        passwordProblem(password) ?? (password !== secret(body, 'confirm') ? 'The Two Passwords Differ' : undefined)
      if (problem) return form(reply.code(400), shop, token, found.username, problem)
      let hash: string
      try {
        hash = await hashPassword(password, URGENT)
      } catch (error) {
        if (error instanceof ServerBusy) return form(reply.code(503), shop, token, found.username, error.message)
        throw error
      }
      if (!(await links.use(token, found.userId, hash))) return gone(reply, shop, 'used')
      await shop.accounts.forgetUser(found.userId)
      return page(
        reply,
        shop,
        'Password changed',
        '<p>Your password has been changed. Sign in with the new password in the app.</p>',
      )
    })
  })
}
