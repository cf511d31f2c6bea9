import type { FastifyInstance } from 'fastify'
import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import type { Shop } from '../shop.ts'

const mediaStatement = statement<Pick<Row<'media'>, 'type' | 'data'>>('SELECT type, data FROM media WHERE name = ?')

/** The shop's pictures at /media/NAME, open to anyone: the app shows them outside the protocol. */
export function registerMedia(app: FastifyInstance, shop: Shop): void {
  const { db } = shop.database
  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const { name } = request.params
    // read each time, not kept in memory: a picture the owner deletes is gone at once
    // no stored name holds a NUL, which PostgreSQL refuses in a text
    const media = name.includes('\0') ? undefined : await mediaStatement.get(db, [name])
    if (!media) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply.type(media.type).header('cache-control', 'public, max-age=86400').send(media.data)
  })
}
