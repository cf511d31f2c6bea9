// The floor the shop server's own routes are compared with: a bare Fastify process (no logger, no hook, no plugin)
// answering the same trivial JSON the shop's /shop/ping does. Prints its port on its first line of output.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/shop/ping', async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(JSON.stringify({ ok: true })),
)
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
console.log(`listening on ${typeof address === 'object' && address ? address.port : ''}`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
