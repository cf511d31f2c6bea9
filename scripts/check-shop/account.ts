// The signed-in checks: the sign-in, then the account screens' first requests. Nothing is placed or changed.
import { isNotFound, isRecord, textOf } from '../../app/src/service/replies'
import type { Reply } from '../../app/src/service/appService'
import { describe, list, problemsOf, SHAPES } from './shapes'
import { noted, type Run } from './run'

/**
 * Null means "no verdict, go on", so callers fall through to the shape check. Without it a refused
 * account would be reported merely as a reply of the wrong kind.
 */
const logoutVerdict = (reply: Reply) =>
  reply === 'logout' ? ['the server answered "logout": it does not accept this user name and password'] : null

/**
 * Needs the catalogue checks to have run first, because each POST carries the session id they
 * stored in `ctx`. `accepted` gates the later steps: while it is false they get a text instead of
 * a request, which `step` records as a skip.
 */
export async function accountChecks({ options, ctx, post, step }: Run): Promise<void> {
  let accepted = false
  await step('sign-in', post('loginform', { user: options.user, password: options.password }), (reply, notes) => {
    if (reply === 'success0' || reply === 'success1') {
      accepted = true
      // The last character is the tier: "success1" gives "1".
      ctx.tier = reply.slice(-1)
      notes.push(`signed in, price tier "${ctx.tier}"`)
      return []
    }
    // The reply is remembered for the version result and also falls through to the next line, so
    // the sign-in itself fails too.
    if (reply === 'Please Update To New Version') ctx.versions.push({ where: 'sign-in', ver: reply })
    if (typeof reply === 'string') return [`the server refused the sign-in: "${reply.slice(0, 80)}"`]
    return [`the reply is ${describe(reply)}; the app reads the text "success0" or "success1"`]
  })
  const refused = 'skipped: the sign-in was refused'
  await step(
    'profile',
    accepted ? post('loadProfile', {}) : refused,
    (reply) => logoutVerdict(reply) ?? problemsOf(reply, SHAPES.profile),
  )
  await step('cart', accepted ? post('getCart', {}) : refused, (reply, notes) => cartProblems(reply, notes))
  await step('order list', accepted ? post('getTransaction', { ccid: 0, start: 0 }) : refused, (reply, notes) => {
    const verdict = logoutVerdict(reply)
    if (verdict) return verdict
    // Must come before the shape check, which would report null as a wrong reply.
    if (reply === null) return noted(notes, 'no orders (null)')
    if (isNotFound(reply)) return noted(notes, 'no orders ("Not Found")')
    return problemsOf(reply, list(SHAPES.order))
  })
}

function cartProblems(reply: Reply, notes: string[]): string[] {
  if (!isRecord(reply)) return [`the reply is ${describe(reply)}; the app reads the cart record`]
  const nocart = textOf(reply.nocart)
  if (nocart !== '1' && nocart !== '2')
    return [`"nocart" is ${describe(reply.nocart)}; the cart screen reads "1" (empty) or "2"`]
  const rows = Object.keys(reply).filter((key) => /^\d+$/.test(key))
  if (nocart === '1') notes.push('the cart of this session is empty, so no lines could be checked')
  // An empty cart may come without numbered rows. If it has some, the summary in row "0" is still
  // checked.
  if (nocart === '1' && !rows.length) return []
  const problems = problemsOf(reply['0'], SHAPES.cartSummary, 'row "0"')
  for (const key of rows.sort((a, b) => Number(a) - Number(b))) {
    const row = reply[key]
    // Rows whose `simpulan` is not 1, as a number or a text, are passed over without a problem.
    if (isRecord(row) && String(row.simpulan) === '1')
      problems.push(...problemsOf(row, SHAPES.cartLine, `row "${key}"`))
  }
  return problems
}
