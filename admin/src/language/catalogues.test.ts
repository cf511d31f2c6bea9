/*
 * Holds the console's catalogues against each other and against the code that uses them. The JSON
 * files beside this test are flattened by texts() into dotted keys, so a translation can be
 * compared with English text by text. Each text is also drawn through vue-i18n itself, and the
 * server's actions go through actionLabel() to see that their keys exist in each language. Most
 * checks collect the offending keys and compare them with an empty list, so a failure names them
 * all at once.
 */
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { LANGUAGES } from './language'
import en from './en.json'
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- a test, not shipped: the server's own list
import { AUDIT_ACTIONS, type WordedAction } from '../../../server/src/admin/actions'
import { actionLabel, actionText, type ActionLabel } from '../shop/activityActions'

type Catalogue = { [key: string]: string | Catalogue }

/**
 * Loaded eagerly because describe.each() reads the messages while the tests are still being set
 * up. A new JSON file is picked up by itself, and the first test then fails until LANGUAGES has it
 * too.
 */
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
      // Keys the translation lacks are left to the test above. The names are compared sorted and
      // without repeats, so word order and the number of plural forms may differ between
      // languages.
      const differing = [...english].filter(
        ([key, text]) => translated.has(key) && placeholders(text).join() !== placeholders(translated.get(key)!).join(),
      )
      expect(differing.map(([key]) => key)).toEqual([])
    })
  })

  it.each(LANGUAGES)('%s: every text reads as vue-i18n reads it, with its placeholders filled', (language) => {
    // The warnings are off because the test judges a missing text itself, by the key coming back
    // in its place.
    const { global } = createI18n({
      legacy: false,
      locale: language,
      messages: { [language]: catalogues[language] },
      missingWarn: false,
      fallbackWarn: false,
    })
    const unread = [...texts(catalogues[language])].filter(([key, text]) => {
      const named = Object.fromEntries(placeholders(text).map((name) => [name, `«${name}»`]))
      // The 2 asks for the plural: "{n} order | {n} orders" should come out as "«n» orders".
      const shown = global.t(key, named, 2)
      // Only one plural form is drawn, so a placeholder found just in another form is reported as
      // well.
      return shown === key || /[{}]/.test(shown) || placeholders(text).some((name) => !shown.includes(`«${name}»`))
    })
    expect(unread.map(([key]) => key)).toEqual([])
  })
})

describe("the activity log's actions", () => {
  // one of each way the server words an action with a figure, and the figure kept as the log wrote it
  const worded: [WordedAction, ActionLabel][] = [
    ['order Refunded Rp 50.000 To Balance', { key: 'auditActions.refundedToBalance', named: { amount: 'Rp 50.000' } }],
    ['order Refunded $6.00 By Transfer', { key: 'auditActions.refundedByTransfer', named: { amount: '$6.00' } }],
    ['order Returned 1 Unit', { key: 'auditActions.returned', named: { n: '1' }, plural: 1 }],
    ['order Returned 1250 Units', { key: 'auditActions.returned', named: { n: '1,250' }, plural: 1250 }],
  ]

  it.each(LANGUAGES)('%s: every action the server writes has a text of its own', (language) => {
    const translated = texts(catalogues[language])
    const labels = [...AUDIT_ACTIONS, ...worded.map(([action]) => action)].map((a) => [a, actionLabel(a)] as const)
    // The worded samples are cut off here because they may share a key, as the two "Returned" rows
    // do.
    const fixed = labels.slice(0, AUDIT_ACTIONS.length).map(([, label]) => label?.key)
    expect({
      unlabelled: labels.filter(([, label]) => !label || !translated.has(label.key)).map(([action]) => action),
      shared: fixed.filter((key, i) => fixed.indexOf(key) !== i),
    }).toEqual({ unlabelled: [], shared: [] })
  })

  // The figure is kept twice: as text to show, "1,250", and as the number 1250 to choose the
  // plural form by.
  it.each(worded)('reads the figure of "%s"', (action, label) => {
    expect(actionLabel(action)).toEqual(label)
  })

  // "constructor" is a name plain objects inherit, so a careless lookup would find something for
  // it; the two order actions lack their figure.
  it.each(['stock counted', 'constructor', 'order Refunded', 'order Returned Units', ''])(
    'shows "%s", an action it does not know, in the log\'s words',
    (action) => {
      expect([actionLabel(action), actionText(action)]).toEqual([null, action])
    },
  )
})
