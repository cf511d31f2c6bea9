// Whether the Android app's pages may call the server, and whether the server expects this app's version.
import { performance } from 'node:perf_hooks'
import { pathOf, queryOf } from '../../app/src/service/appService'
import { APP_VERSION } from '../../app/src/settings'
import { describe } from './shapes'
import { connectionCause, type Context, type Options, type Result } from './run'

/**
 * Makes two requests and gives one result. Node's `fetch` does not enforce the cross-origin rules
 * a browser does, so the replies arrive either way and their headers are judged here by hand.
 * `options.origin` must be set; the caller tests that.
 */
export async function crossOrigin(base: string, options: Options, timeout: number): Promise<Result> {
  const origin = options.origin!
  const problems: string[] = []
  const started = performance.now()
  const allowed = (headers: Headers) => {
    const allow = headers.get('access-control-allow-origin')
    return allow === '*' || allow === origin
  }
  try {
    const url = base + pathOf('getConfig') + queryOf('getConfig', { access: options.access, sessionapps: '' })
    const read = await fetch(url, { headers: { Origin: origin }, signal: AbortSignal.timeout(timeout) })
    // The content is of no interest, but reading it to the end lets the connection be released.
    await read.arrayBuffer()
    if (!allowed(read.headers))
      problems.push(`a GET reply does not allow the origin ${origin} (Access-Control-Allow-Origin)`)
    // A browser sends this question by itself before a cross-origin POST with a JSON body, and
    // makes the POST only if the answer permits it. Here it is asked alone, so the cart request
    // itself is not sent.
    const preflight = await fetch(base + pathOf('getCart'), {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
      signal: AbortSignal.timeout(timeout),
    })
    await preflight.arrayBuffer()
    const methods = (preflight.headers.get('access-control-allow-methods') ?? '').toUpperCase()
    const headers = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase()
    // A refused or disallowed preflight is reported by itself, since its remaining headers would
    // add nothing; method and header problems can appear together. The upper and lower case forms
    // above make the comparison ignore case: "Get, Post" passes, "GET, HEAD" does not.
    if (!preflight.ok) problems.push(`the preflight of a POST is answered with HTTP ${preflight.status}`)
    else if (!allowed(preflight.headers)) problems.push(`the preflight of a POST does not allow the origin ${origin}`)
    else {
      if (!/\bPOST\b|\*/.test(methods))
        problems.push('the preflight does not allow POST (Access-Control-Allow-Methods)')
      if (!/\bcontent-type\b|\*/.test(headers))
        problems.push('the preflight does not allow the Content-Type header (Access-Control-Allow-Headers)')
    }
  } catch (error) {
    // Time-outs end up here too. A problem already found in the GET reply stays in the list beside
    // this one.
    problems.push(`no connection (${connectionCause(error)})`)
  }
  return {
    label: `calls from ${origin}`,
    request: 'CORS of load-config.php and load-cart.php',
    outcome: problems.length ? 'fail' : 'pass',
    ms: Math.round(performance.now() - started),
    problems,
    notes: [],
  }
}

/**
 * Must run after the other checks, because it reports what they collected in `ctx.versions`; an
 * empty list is a pass. A `ver` of "9.9" seen in the configuration reads: configuration: the
 * server expects the text "9.9". No request is made, so there is no time.
 */
export function versionResult(ctx: Context): Result {
  const problems = ctx.versions.map(({ where, ver }) =>
    where === 'sign-in'
      ? 'the sign-in answers "Please Update To New Version"'
      : ver === undefined || ver === null
        ? `${where}: no "ver", so the app stops with "Please Update To New Version"`
        : `${where}: the server expects ${describe(ver)}, so the app stops with "Please Update To New Version"`,
  )
  return {
    label: `app version "${APP_VERSION}"`,
    request: 'the "ver" of every reply the app compares',
    outcome: problems.length ? 'fail' : 'pass',
    problems,
    notes: [],
  }
}
