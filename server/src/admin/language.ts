import type { FastifyInstance } from 'fastify'
import { statement } from '../database/index.ts'
import type * as Api from './contract.ts'
import type { AdminContext } from './index.ts'

// The language the console is shown in (the shop's `language` setting), open before sign-in so that the sign-in page
// already speaks it. It tells nothing else about the shop. A shop without the setting, or with a language the console
// does not know, is shown in English.

const LANGUAGES: readonly Api.ConsoleLanguage[] = ['en', 'id']
const setting = statement<{ value: string }>("SELECT value FROM settings WHERE key = 'language'")

export function registerLanguage(app: FastifyInstance, { shop }: AdminContext): void {
  app.get('/language', async () => {
    const stored = await setting.value<string>(shop.database.db)
    return { language: LANGUAGES.find((known) => known === stored) ?? 'en' } satisfies Api.LanguageReply
  })
}
