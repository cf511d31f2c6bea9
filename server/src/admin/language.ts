import type { FastifyInstance } from 'fastify'
import type * as Api from './contract.ts'
import type { AdminContext } from './index.ts'

// The language the console is shown in (the shop's `language` setting), open before sign-in so that the sign-in page
// already speaks it. It tells nothing else about the shop.

export function registerLanguage(app: FastifyInstance, { shop }: AdminContext): void {
  app.get('/language', () => ({ language: shop.settings.language }) satisfies Api.LanguageReply)
}
