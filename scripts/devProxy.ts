// Where the development servers (`npm run dev`, `npm run dev:console`) forward the shop's requests: to the reference
// server as `npm run server` starts it in the same environment, so one PORT (and HOST) serves both.
import { isIP } from 'node:net'

/** A server listening on every address is reached here on loopback. */
const EVERY_ADDRESS = new Set(['0.0.0.0', '::'])

/** The reference server's origin for the server settings `PORT` (default 8080) and `HOST` (default localhost). */
export function shopServerOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const port = env.PORT || '8080'
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535)
    throw new Error(`PORT must be the shop server's port, a whole number from 1 to 65535, not "${port}"`)
  const host = !env.HOST || EVERY_ADDRESS.has(env.HOST) ? 'localhost' : env.HOST
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`
}

/** The proxy entries of a development server: each path prefix goes to the reference server. */
export function devProxy(paths: string[], env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const origin = shopServerOrigin(env)
  return Object.fromEntries(paths.map((path) => [path, origin]))
}
