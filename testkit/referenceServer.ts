// The reference shop server on a free loopback port with a fresh demo shop, serving the built app too.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from '../server/src/app'
import { DIST } from './paths'

export interface ReferenceServer {
  /** http://127.0.0.1:port/ — the app is served here. */
  url: string
  /** The base address of the shop protocol: url + "shop/". */
  base: string
  server: FastifyInstance
  close(): Promise<void>
}

export async function startReferenceServer(options: Partial<ServerOptions> = {}): Promise<ReferenceServer> {
  const folder = mkdtempSync(join(tmpdir(), 'shop-e2e-'))
  const server = await buildServer({ dbPath: join(folder, 'shop.sqlite'), distDir: resolve(DIST), ...options })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}/`
  return {
    url,
    base: url + 'shop/',
    server,
    async close() {
      await server.close()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}
