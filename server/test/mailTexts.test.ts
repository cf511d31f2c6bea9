/*
 * Compares the mail catalogue's two languages text by text, holds each kind's subject and opening
 * to the placeholders that kind declares, and pins down how `fill` puts values in.
 */
import { describe, expect, test } from 'vitest'
import { fill, MAIL_KINDS, MAIL_WORDS, placeholdersOf, type MailKind } from '../src/mail/texts.ts'

// The catalogue's languages must say the same things: a placeholder misspelt in one would reach a shopper as "{totl}".

/** Every text of a language's catalogue by its path ("bill.total"). */
function texts(value: unknown, path = ''): [string, string][] {
  // Recursion ends at a string: `{ bill: { total: 'x' } }` gives `[['bill.total', 'x']]`.
  if (typeof value === 'string') return [[path, value]]
  return Object.entries(value as Record<string, unknown>).flatMap(([key, inner]) =>
    texts(inner, path ? `${path}.${key}` : key),
  )
}

describe('the mail catalogue', () => {
  test('each language has every text, with the same placeholders', () => {
    // Keyed by path, so a missing text fails too; sorted, since word order differs between
    // languages.
    const placeholders = (language: 'en' | 'id') =>
      Object.fromEntries(texts(MAIL_WORDS[language]).map(([path, text]) => [path, placeholdersOf(text).sort()]))
    expect(placeholders('id')).toEqual(placeholders('en'))
  })

  test.each(Object.keys(MAIL_KINDS) as MailKind[])('%s names only what its mail knows', (kind) => {
    for (const language of ['en', 'id'] as const) {
      const { subject, opening } = MAIL_WORDS[language].heads[kind]
      const unknown = placeholdersOf(subject + opening).filter(
        (p) => !(MAIL_KINDS[kind].placeholders as readonly string[]).includes(p),
      )
      expect(unknown, language).toEqual([])
    }
  })

  test('a value is put in as it is, braces and all, and an unknown placeholder stays', () => {
    // The value put in for `{name}` looks like a placeholder itself but is not filled again.
    expect(fill('{name} ordered {invoice} {x}', { name: '{invoice}', invoice: 'INV-1' })).toBe(
      '{invoice} ordered INV-1 {x}',
    )
  })
})
