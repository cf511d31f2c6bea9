import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { LANGUAGES } from './language'
import en from './en.json'

type Catalogue = { [key: string]: string | Catalogue }

const files = import.meta.glob<Catalogue>('./*.json', { eager: true, import: 'default' })
const catalogues = Object.fromEntries(
  Object.entries(files).map(([path, messages]) => [path.replace(/^\.\/|\.json$/g, ''), messages]),
)

/** Every text by its key, "orders.title". */
function texts(catalogue: Catalogue, prefix = ''): Map<string, string> {
  return new Map(
    Object.entries(catalogue).flatMap(([key, value]) =>
      typeof value === 'string' ? [[prefix + key, value]] : [...texts(value, `${prefix}${key}.`)],
    ),
  )
}

/** The names a text fills in, in every plural form: "{n} order | {n} orders" fills n. */
const placeholders = (text: string) => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort()

const english = texts(en)

describe('the console catalogues', () => {
  it('are one per language the console speaks', () => {
    expect(Object.keys(catalogues).sort()).toEqual([...LANGUAGES].sort())
  })

  describe.each(LANGUAGES.filter((language) => language !== 'en'))('%s beside English', (language) => {
    const translated = texts(catalogues[language])

    it('has every text of the English catalogue and none other', () => {
      expect({
        missing: [...english.keys()].filter((key) => !translated.has(key)),
        unknown: [...translated.keys()].filter((key) => !english.has(key)),
      }).toEqual({ missing: [], unknown: [] })
    })

    it('fills in the same placeholders in every text', () => {
      const differing = [...english].filter(
        ([key, text]) => translated.has(key) && placeholders(text).join() !== placeholders(translated.get(key)!).join(),
      )
      expect(differing.map(([key]) => key)).toEqual([])
    })
  })

  it.each(LANGUAGES)('%s: every text reads as vue-i18n reads it, with its placeholders filled', (language) => {
    const { global } = createI18n({
      legacy: false,
      locale: language,
      messages: { [language]: catalogues[language] },
      missingWarn: false,
      fallbackWarn: false,
    })
    const unread = [...texts(catalogues[language])].filter(([key, text]) => {
      const named = Object.fromEntries(placeholders(text).map((name) => [name, `«${name}»`]))
      const shown = global.t(key, named, 2)
      return shown === key || /[{}]/.test(shown) || placeholders(text).some((name) => !shown.includes(`«${name}»`))
    })
    expect(unread.map(([key]) => key)).toEqual([])
  })
})
