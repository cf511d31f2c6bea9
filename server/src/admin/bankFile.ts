import { createHash } from 'node:crypto'
import type { Row } from '../database/schema.ts'
import { csvRows } from './csv.ts'

// A bank's statement as the owner brings it (a CSV file, or text pasted from the bank's page) read into its credit
// lines. Banks write days as "03/01" (day/month, the year left out) or "03/01/2027", amounts as "1.250.000,00",
// "1,250,000.00" or "1250000", and tell credits from debits by a column each, a "CR"/"DB" marker, or a sign.

export type Mapping = Omit<Row<'statement_mappings'>, 'payment_id' | 'updated_at'>

/** The most rows one statement may hold: a busy month of a busy shop is a few thousand. */
export const MAX_ROWS = 5000
/** A description is the bank's few words of who sent what; a longer cell is cut. */
const MAX_DESCRIPTION = 500

export interface CreditLine {
  /** YYYY-MM-DD */
  day: string
  description: string
  /** minor units of the shop's currency */
  amount: number
  fingerprint: string
}

export interface ReadStatement {
  credits: CreditLine[]
  /** debit lines, which pay nothing of the shop's */
  debits: number
  /** rows without a day or an amount: the bank's headings, opening and closing balances */
  unread: number
}

const CREDIT_MARKS = new Set(['CR', 'C', 'K', 'KR', 'CREDIT', 'KREDIT'])
const DEBIT_MARKS = new Set(['DB', 'DR', 'D', 'DEBIT', 'DEBET'])

/** A marker cell's direction: 1 a credit, -1 a debit, 0 none given. */
function markOf(text: string): 1 | -1 | 0 {
  const mark = text.trim().toUpperCase().replace(/\.$/, '')
  return CREDIT_MARKS.has(mark) ? 1 : DEBIT_MARKS.has(mark) ? -1 : 0
}

/**
 * An amount as a bank writes it, in minor units with its sign: a minus, brackets or a "DB" suffix make it a debit.
 * Of "." and ",", the one written last is the decimal mark when both are there; either alone is a thousands mark
 * when it appears twice or before three digits ("1.250" is 1250), else the decimal mark ("12,5"). Null for what is no
 * amount, or holds more decimals than the currency has ("1.250,50" for rupiah).
 */
export function readAmount(text: string, decimals: number): number | null {
  let t = text
    .trim()
    .toUpperCase()
    .replace(/[\s\u00a0\u202f]/g, '')
  let sign = 1
  const suffix = /(CR|DB|DR)\.?$/.exec(t)
  if (suffix) {
    sign = markOf(suffix[1]) === -1 ? -1 : 1
    t = t.slice(0, suffix.index)
  }
  if (/^\(.*\)$/.test(t)) {
    sign = -1
    t = t.slice(1, -1)
  }
  if (/^[-\u2212]/.test(t)) {
    sign = -1
    t = t.slice(1)
  } else if (t.startsWith('+')) t = t.slice(1)
  t = t.replace(/^(RP|IDR|USD|US\$|\$)\.?/, '')
  if (!/^\d[\d.,]*$/.test(t)) return null
  const lastDot = t.lastIndexOf('.')
  const lastComma = t.lastIndexOf(',')
  let decimalAt = -1
  if (lastDot >= 0 && lastComma >= 0) decimalAt = Math.max(lastDot, lastComma)
  else if (lastDot >= 0 || lastComma >= 0) {
    const at = Math.max(lastDot, lastComma)
    const mark = t[at]
    const once = t.indexOf(mark) === at
    if (once && t.length - at - 1 !== 3) decimalAt = at
  }
  const whole = (decimalAt < 0 ? t : t.slice(0, decimalAt)).replace(/[.,]/g, '')
  const fraction = decimalAt < 0 ? '' : t.slice(decimalAt + 1)
  if (whole === '' || /[.,]/.test(fraction)) return null
  // "1.250.000,00" in a currency without decimals: the zeros say nothing
  if (/[1-9]/.test(fraction.slice(decimals))) return null
  const minor = Number(whole + fraction.slice(0, decimals).padEnd(decimals, '0'))
  return Number.isSafeInteger(minor) ? sign * minor : null
}

// a time of day after the day ("03/01/2027 14:22:10", "2027-01-03T14:22") is the bank's own and is left aside
const TIME = String.raw`(?:[ T]\d{1,2}[:.]\d{2}(?:[:.]\d{2})?\S*)?`
const DAY_FIRST = new RegExp(String.raw`^'?(\d{1,2})[/.-](\d{1,2})(?:[/.-](\d{2}|\d{4}))?${TIME}$`)
const ISO_DAY = new RegExp(String.raw`^(\d{4})-(\d{2})-(\d{2})${TIME}$`)
// "03 Jan 2027", "03-Jan-27", "03 Mei": a month's name in English or Indonesian
const NAMED_DAY = new RegExp(String.raw`^'?(\d{1,2})[ /.-]([A-Za-z]{3,9})\.?(?:[ /.-](\d{2}|\d{4}))?${TIME}$`)
const MONTH_NAMES = [
  'JAN',
  'FEB PEB',
  'MAR',
  'APR',
  'MAY MEI',
  'JUN',
  'JUL',
  'AUG AGU AGS AGT',
  'SEP',
  'OCT OKT',
  'NOV NOP',
  'DEC DES',
]
const MONTHS = new Map(MONTH_NAMES.flatMap((names, i) => names.split(' ').map((name) => [name, i + 1] as const)))

function calendarDay(year: number, month: number, day: number): string | null {
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null
  return date.toISOString().slice(0, 10)
}

/**
 * A statement's day (YYYY-MM-DD): "03/01/2027", "03-01-27", "2027-01-03", "03 Jan 2027", or "03/01" without a year, which is then
 * the most recent year that does not put the day after `today` (of the shop's calendar): a statement of late
 * December read on 2 January is of the year before. Null for anything else (a heading, "PEND").
 */
export function readDay(text: string, today: string): string | null {
  const t = text.trim()
  const iso = ISO_DAY.exec(t)
  if (iso) return calendarDay(Number(iso[1]), Number(iso[2]), Number(iso[3]))
  const named = NAMED_DAY.exec(t)
  const m = named ?? DAY_FIRST.exec(t)
  if (!m) return null
  const day = Number(m[1])
  const month = named ? MONTHS.get(named[2].slice(0, 3).toUpperCase()) : Number(m[2])
  if (!month) return null
  if (m[3]) return calendarDay(m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]), month, day)
  const year = Number(today.slice(0, 4))
  const thisYear = calendarDay(year, month, day)
  if (thisYear && thisYear <= today) return thisYear
  // 29 February comes back only in a leap year
  for (let back = year - 1; back > year - 8; back--) {
    const earlier = calendarDay(back, month, day)
    if (earlier) return earlier
  }
  return null
}

const cellOf = (row: string[], column: number | null) => (column === null ? '' : (row[column - 1] ?? ''))

/** A row's signed amount under the mapping; null when it has none. */
function signedAmount(row: string[], m: Mapping, decimals: number): number | null {
  if (m.amount_column !== null) {
    const amount = readAmount(cellOf(row, m.amount_column), decimals)
    if (amount === null || amount === 0) return null
    const mark = markOf(cellOf(row, m.marker_column))
    return mark === 0 ? amount : mark * Math.abs(amount)
  }
  const credit = cellOf(row, m.credit_column).trim()
  const debit = cellOf(row, m.debit_column).trim()
  const c = credit ? readAmount(credit, decimals) : null
  if (c !== null && c !== 0) return Math.abs(c)
  const d = debit ? readAmount(debit, decimals) : null
  return d !== null && d !== 0 ? -Math.abs(d) : null
}

/** Spaces as one, so that a line copied with other spacing is the same line. */
const tidy = (text: string) => text.replace(/\s+/g, ' ').trim()

/**
 * The fingerprint of a line: its payment choice, day, amount and description, and its place among the identical
 * lines of the same file (two transfers of the same amount from the same sender on one day are two lines, and
 * stay two when the file is loaded again).
 */
function fingerprint(paymentId: number, line: Omit<CreditLine, 'fingerprint'>, occurrence: number): string {
  const key = JSON.stringify([paymentId, line.day, line.amount, line.description, occurrence])
  return createHash('sha256').update(key).digest('base64url')
}

/** The statement's rows as the mapping reads them, in the file's order. */
export function readStatement(
  text: string,
  m: Mapping,
  { paymentId, decimals, today }: { paymentId: number; decimals: number; today: string },
): ReadStatement {
  const seen = new Map<string, number>()
  const result: ReadStatement = { credits: [], debits: 0, unread: 0 }
  for (const row of csvRows(text)) {
    const day = readDay(cellOf(row, m.date_column), today)
    const amount = day === null ? null : signedAmount(row, m, decimals)
    if (day === null || amount === null) {
      result.unread++
      continue
    }
    if (amount < 0) {
      result.debits++
      continue
    }
    const line = { day, description: tidy(cellOf(row, m.description_column)).slice(0, MAX_DESCRIPTION), amount }
    const same = JSON.stringify([line.day, line.amount, line.description])
    const occurrence = seen.get(same) ?? 0
    seen.set(same, occurrence + 1)
    result.credits.push({ ...line, fingerprint: fingerprint(paymentId, line, occurrence) })
  }
  return result
}

// The headings banks give their columns, in English and Indonesian, for a first guess at the mapping.
const HEADINGS: [keyof Mapping, RegExp][] = [
  ['marker_column', /^(CR\/DB|DB\/CR|D\/K|K\/D|TYPE|JENIS)$/],
  ['date_column', /^(TANGGAL|TGL|DATE|TRANSACTION DATE|POSTING DATE|TANGGAL TRANSAKSI)\b/],
  ['description_column', /^(KETERANGAN|DESKRIPSI|URAIAN|DESCRIPTION|REMARKS?|DETAILS?|NARRATIVE)\b/],
  ['credit_column', /^(KREDIT|CREDIT|CR|MASUK)\b/],
  ['debit_column', /^(DEBET|DEBIT|DB|DR|KELUAR)\b/],
  ['amount_column', /^(JUMLAH|NOMINAL|AMOUNT|MUTASI)\b/],
]

/** A column of the rows below the headings that holds nothing but "CR"/"DB" markers (BCA leaves it unnamed). */
function markerColumn(rows: string[][]): number | null {
  const width = Math.max(0, ...rows.map((r) => r.length))
  for (let i = 0; i < width; i++) {
    const cells = rows.map((r) => (r[i] ?? '').trim()).filter((cell) => cell !== '')
    if (cells.length > 0 && cells.every((cell) => markOf(cell) !== 0)) return i + 1
  }
  return null
}

/**
 * The mapping a statement's heading row suggests ("Tanggal", "Keterangan", "Jumlah"; "Date", "Debit", "Credit"), or
 * null when no row of the first ones names a date and a description column and a way to read the amounts.
 */
export function suggestMapping(rows: string[][]): Mapping | null {
  for (const [at, row] of rows.entries()) {
    const found: Partial<Record<keyof Mapping, number>> = {}
    row.forEach((cell, i) => {
      const heading = cell.trim().toUpperCase()
      const field = HEADINGS.find(([name, pattern]) => found[name] === undefined && pattern.test(heading))?.[0]
      if (field) found[field] = i + 1
    })
    const twoColumns = found.credit_column !== undefined && found.debit_column !== undefined
    if (!found.date_column || !found.description_column || (!twoColumns && !found.amount_column)) continue
    return {
      date_column: found.date_column,
      description_column: found.description_column,
      amount_column: twoColumns ? null : found.amount_column!,
      marker_column: twoColumns ? null : (found.marker_column ?? markerColumn(rows.slice(at + 1))),
      credit_column: twoColumns ? found.credit_column! : null,
      debit_column: twoColumns ? found.debit_column! : null,
    }
  }
  return null
}
