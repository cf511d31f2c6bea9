// The cart record the cart and checkout screens redraw from, and the discount rule three screens share.
import type { Row } from '../shell/appState'
import { hasText, isRecord, records, textOf } from '../service/replies'

export type CartRecord = Record<string, unknown>

/** The numbered members ("0", "1", …) that are records, in ascending numeric order of their names. */
export function numberedRows(record: CartRecord | null | undefined): Row[] {
  if (!isRecord(record)) return []
  const names = Object.keys(record).filter((name) => /^\d+$/.test(name))
  return records(names.sort((a, b) => Number(a) - Number(b)).map((name) => record[name]))
}

/** The cart lines: rows whose `simpulan` is "1", in row order. */
export function linesOf(record: CartRecord | null | undefined): Row[] {
  return numberedRows(record).filter((row) => String(row.simpulan) === '1')
}

/** Row "0", which carries the summary of the whole cart; undefined when the reply has none. */
export function summaryOf(record: CartRecord | null | undefined): Row | undefined {
  if (!isRecord(record)) return undefined
  const row = record['0']
  return isRecord(row) ? row : undefined
}

/** `nocart` compared as text, so the number 2 counts as "2". */
export function nocartIs(record: CartRecord | null | undefined, value: '1' | '2' | '3'): boolean {
  if (!isRecord(record)) return false
  return textOf(record.nocart) === value
}

/** A summary figure (`totalpromo`, `discmember`) read as a number: true when above zero. */
export function isPositive(value: unknown): boolean {
  return Number(value) > 0
}

/** The checkout's `errorsubmit`: "-1" (or nothing at all) means nothing to report. */
export function submitError(record: CartRecord | null | undefined): string | null {
  if (!isRecord(record)) return null
  const value = record.errorsubmit
  if (!hasText(value) || String(value) === '-1') return null
  return String(value)
}

export interface DiscountLine {
  label: string
  value: string
}

/** A percentage up to 100 is shown as such, a larger figure is an amount; nothing when there is no discount. */
export function discountLine(row: Row | undefined): DiscountLine | null {
  if (!row) return null
  const cdisc = Number(row.cdisc)
  if (!(cdisc > 0)) return null
  const value = textOf(row.cdiscinfo)
  if (cdisc <= 100) return { label: `Discount ( ${String(row.cdisc)} % )`, value }
  return { label: 'Discount', value }
}
