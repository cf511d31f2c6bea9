/*
 * Sends the URL given as first argument 20,000 times through an in-process server, one after
 * another, and prints nothing.
 */
import { buildServer } from '../../server/src/app.ts'
const app = await buildServer({ dbPath: '/tmp/speedx/db/shop.sqlite', distDir: '/tmp/speedx/db/dist' })
await app.ready()
const url = process.argv[2]!
for (let i = 0; i < 20000; i++) await app.inject(url)
await app.close()
