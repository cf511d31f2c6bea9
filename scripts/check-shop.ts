// npm run check-shop -- <base address> [--access KEY] [--user U --password P] [--origin ORIGIN]
// Asks a shop server the read-only requests the app makes and tells, operation by operation, whether each reply
// holds what the app reads. It never places, changes or cancels anything.
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { APP_VERSION, DEMO_ACCESS_KEY } from '../app/src/settings'
import { checkShop, type Options, type Outcome, type Result } from './check-shop/index'

export { APP_VERSION, checkShop }
export type { Options, Result }

/**
 * Marks mistakes in the command line. `main` catches this class alone, printing the message and
 * the usage and returning 2; any other error passes through it.
 */
export class UsageError extends Error {}

export const USAGE = `Usage: npm run check-shop -- <base address> [--access KEY] [--user NAME --password PASSWORD] [--origin ORIGIN]

  <base address>  the shop's directory of endpoints, e.g. https://shop.example.com/shop/
  --access KEY    the app's access key (default: SHOP_ACCESS_KEY, else the demo shop's key)
  --user NAME     also check the account screens, signed in as NAME
  --password PW   that account's password (or set CHECK_SHOP_PASSWORD, which keeps it out of the process list)
  --origin ORIGIN also check that pages of ORIGIN may call the server: https://localhost for the Android app

Only reads: nothing is ordered, changed or cancelled. Exit status 0 when every reply holds what the app reads.`

export function parseArguments(args: string[], env: NodeJS.ProcessEnv = process.env): Options {
  const values: Record<string, string> = {}
  const positional: string[] = []
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    // Both `--user=ann` and `--user ann` are accepted. With "=" the second group is a text,
    // possibly empty, and the next argument is left alone; without it the group is undefined and
    // `++i` consumes the next argument, even one that begins with "-". A repeated option keeps its
    // last value.
    const option = /^--(access|user|password|origin)(?:=(.*))?$/.exec(arg)
    if (option) {
      const value = option[2] ?? args[++i]
      if (value === undefined) throw new UsageError(`--${option[1]} needs a value`)
      values[option[1]] = value
    } else if (arg.startsWith('-')) {
      throw new UsageError(`unknown option ${arg}`)
    } else {
      positional.push(arg)
    }
  }
  if (positional.length !== 1)
    throw new UsageError(positional.length ? 'give one base address' : 'the base address is missing')
  let url: URL
  try {
    url = new URL(positional[0])
  } catch {
    throw new UsageError(`not an absolute address: ${positional[0]}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageError('the base address must start with https:// or http://')
  // Endpoint names are later appended to the base as plain text, so after a query such as "?a=1"
  // they would become part of that query instead of the path.
  if (url.search || url.hash) throw new UsageError('the base address must not carry "?" or "#"')
  if (!url.pathname.endsWith('/')) url.pathname += '/'
  // An option that is given wins over the environment, even when it is empty; the next line then
  // refuses the empty password if a user is named.
  const password = values.password ?? env.CHECK_SHOP_PASSWORD
  if (values.user !== undefined && !password) throw new UsageError('--user needs --password (or CHECK_SHOP_PASSWORD)')
  // Only the option counts here. A CHECK_SHOP_PASSWORD left in the environment without `--user` is
  // no error, and the returned options leave it out.
  if (values.user === undefined && values.password !== undefined) throw new UsageError('--password needs --user')
  if (values.origin !== undefined && !/^https?:\/\/[^/]+$/.test(values.origin))
    throw new UsageError(`not an origin: ${values.origin}`)
  return {
    base: url.href,
    access: values.access ?? env.SHOP_ACCESS_KEY ?? DEMO_ACCESS_KEY,
    user: values.user,
    password: values.user === undefined ? undefined : password,
    origin: values.origin,
  }
}

/**
 * Each mark is four characters wide, which keeps the labels of the report in one column.
 */
const MARK: Record<Outcome, string> = { pass: 'ok  ', fail: 'FAIL', skip: 'skip' }

/** The report, one operation a block; the password is masked wherever a reply might have echoed it. */
export function report(options: Options, results: Result[]): string[] {
  const lines = [
    `Shop server: ${options.base}`,
    `App version "${APP_VERSION}", access key ${options.access === DEMO_ACCESS_KEY ? "the demo shop's" : `of ${options.access.length} characters`}`,
  ]
  if (options.user !== undefined) lines.push(`Account: ${options.user}`)
  lines.push('')
  for (const result of results) {
    // A skipped step has no time; the padding below still fills the column with blanks.
    const time = result.ms === undefined ? '' : `${result.ms} ms`
    lines.push(`${MARK[result.outcome]}  ${result.label.padEnd(30)} ${time.padStart(8)}  ${result.request}`)
    // One bad member in a long list can yield a problem for every row, so ten are shown: of 12
    // problems, the next line sums up the last as "… and 2 more".
    for (const problem of result.problems.slice(0, 10)) lines.push(`        - ${problem}`)
    if (result.problems.length > 10) lines.push(`        - … and ${result.problems.length - 10} more`)
    for (const note of result.notes) lines.push(`        note: ${note}`)
  }
  // Skips are counted apart and do not prevent READY; a single failure gives NOT READY.
  const count = (outcome: Outcome) => results.filter((r) => r.outcome === outcome).length
  lines.push('')
  if (!options.origin)
    lines.push(
      'Calls from the Android app (origin https://localhost) were not checked: add --origin https://localhost.',
    )
  lines.push(
    count('fail')
      ? `NOT READY: ${count('fail')} of ${results.length} checks found something the app relies on missing or wrong.`
      : `READY: every reply holds what the app reads (${count('pass')} checks${count('skip') ? `, ${count('skip')} skipped` : ''}).`,
  )
  const secret = options.password
  // Masking the finished lines covers problems and notes alike. Split and join match the password
  // literally, whatever special characters it holds; without a password the lines are returned as
  // they are.
  return secret ? lines.map((line) => line.split(secret).join('********')) : lines
}

/**
 * Returns the exit status instead of ending the process: 2 for a usage mistake, 1 when a check
 * failed, otherwise 0. A caller can pass its own `out` and `env` to capture the lines and fix the
 * settings.
 */
export async function main(
  args: string[],
  out: (line: string) => void = console.log,
  env = process.env,
): Promise<number> {
  let options: Options
  try {
    options = parseArguments(args, env)
  } catch (error) {
    if (!(error instanceof UsageError)) throw error
    out(`check-shop: ${error.message}`)
    out(USAGE)
    return 2
  }
  const results = await checkShop(options)
  for (const line of report(options, results)) out(line)
  return results.some((r) => r.outcome === 'fail') ? 1 : 0
}

// True only when the module is started as the script itself, so importing its exports runs no
// check.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Piped into `head`, the rest of the report has nowhere to go: that is no error.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0)
    throw error
  })
  const args = process.argv.slice(2)
  // Looked for before parsing, because `parseArguments` would refuse both as unknown options.
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE)
  } else {
    // Setting `exitCode` rather than calling `process.exit` lets output still waiting for a pipe
    // be written.
    void main(args).then((status) => (process.exitCode = status))
  }
}
