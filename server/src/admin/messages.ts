import type { FastifyInstance } from 'fastify'
import { formatDateTime } from '../text.ts'
import { page, paged } from './fields.ts'
import type { AdminContext } from './index.ts'

// Messages shoppers sent through the contact form, newest first.

export function registerMessages(app: FastifyInstance, { shop }: AdminContext): void {
  const list = shop.db.prepare('SELECT * FROM contact_messages WHERE id < ? ORDER BY id DESC LIMIT ?')

  app.get('/messages', async (request) => {
    const { limit, before } = page(request.query)
    const rows = list.all(before, limit + 1) as {
      id: number
      created_at: string
      name: string
      email: string
      address: string
      phone: string
      message: string
    }[]
    const { rows: shown, next } = paged(rows, limit)
    return {
      messages: shown.map((m) => ({
        id: m.id,
        createdAt: m.created_at,
        date: formatDateTime(m.created_at),
        name: m.name,
        email: m.email,
        address: m.address,
        phone: m.phone,
        message: m.message,
      })),
      next,
    }
  })
}
