// The console speaks the shop's language (its `language` setting): English is built in, the other catalogues load
// only when the shop uses them. Every text a screen shows is a key of en.json, translated by `t()` when it is drawn,
// so a change of language redraws the console at once.
import { createI18n } from 'vue-i18n'
import en from './en.json'

export type Messages = typeof en
type Paths<T> = { [K in keyof T & string]: T[K] extends string ? K : `${K}.${Paths<T[K]>}` }[keyof T & string]
/** A text of the catalogue, "orders.title": a key that is not in it is a type error. */
export type MessageKey = Paths<Messages>

export const LANGUAGES = ['en', 'id'] as const
export type Language = (typeof LANGUAGES)[number]

/** Each language by its own name, so that the owner finds theirs whichever language the console is in now. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', id: 'Bahasa Indonesia' }

/** How each language writes numbers. */
const NUMBER_LOCALES: Record<Language, string> = { en: 'en-US', id: 'id-ID' }

const CATALOGUES: Record<Exclude<Language, 'en'>, () => Promise<{ default: Messages }>> = {
  id: () => import('./id.json'),
}

// The other catalogues join once loaded; a text missing from one shows in English.
const i18n = createI18n({
  legacy: false,
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the inferred locale to every language
  locale: 'en' as Language,
  fallbackLocale: 'en',
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the inferred catalogues to every language
  messages: { en } as Partial<Record<Language, Messages>>,
})
const composer = i18n.global

export const isLanguage = (value: unknown): value is Language => LANGUAGES.includes(value as Language)

/** The language shown now. */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the composer's locale type follows the widened option above
export const language = (): Language => composer.locale.value as Language

/**
 * The text of `key` in the language shown, with its `{placeholders}` filled; `plural` picks the form of a text with
 * several ("{n} order | {n} orders").
 */
export function t(key: MessageKey, named: Record<string, unknown> = {}, plural?: number): string {
  return plural === undefined ? composer.t(key, named) : composer.t(key, named, plural)
}

/** A whole number as the language writes it: "1,250" or "1.250". */
export const count = (n: number): string => n.toLocaleString(NUMBER_LOCALES[language()])

let asked = 0

/** Shows the console in `chosen` (anything but a known language is English), with the page's `lang` to match. */
export async function showLanguage(chosen: unknown): Promise<void> {
  const next: Language = isLanguage(chosen) ? chosen : 'en'
  // Of two changes in flight, the later one asked for wins, whichever catalogue arrives first.
  const mine = ++asked
  if (next !== 'en' && !composer.availableLocales.includes(next)) {
    const { default: messages } = await CATALOGUES[next]()
    composer.setLocaleMessage(next, messages)
  }
  if (mine !== asked) return
  composer.locale.value = next
  document.documentElement.lang = next
}
