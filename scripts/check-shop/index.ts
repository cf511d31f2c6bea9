// The checks in the order the app meets a shop: the catalogue, then signed in, then the origin and the version.
import { accountChecks } from './account'
import { catalogueChecks } from './catalogue'
import { crossOrigin, versionResult } from './origin'
import { createRun, type Options, type Result } from './run'

export type { Options, Outcome, Result } from './run'

export async function checkShop(options: Options): Promise<Result[]> {
  const run = createRun(options)
  if (!(await catalogueChecks(run))) return run.results
  if (options.user !== undefined) await accountChecks(run)
  if (options.origin) run.results.push(await crossOrigin(options.base, options, run.timeoutOfName('getConfig')))
  run.results.push(versionResult(run.ctx))
  return run.results
}
