// The cart record the cart and checkout screens redraw from, and the discount rule three screens share.
import type { Row } from '../shell/appState'

export type CartRecord = Record<string, unknown>

/** The row members ("0", "1", …) in ascending numeric order of their names. */
export function rowsOf(record: CartRecord | null | undefined): Row[] {
  if (!record || typeof record !== 'object') return []
  return Object.keys(record)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(a) - Number(b))
    .map((name) => record[name])
    .filter((row): row is Row => typeof row === 'object' && row !== null)
}

/** The cart lines: rows whose `simpulan` is "1", in row order. */
export function linesOf(record: CartRecord | null | undefined): Row[] {
  return rowsOf(record).filter((row) => String(row.simpulan) === '1')
}

/** Row "0", which carries the summary of the whole cart; undefined when the reply has none. */
export function summaryOf(record: CartRecord | null | undefined): Row | undefined {
  const row = record?.['0']
  return typeof row === 'object' && row !== null ? (row as Row) : undefined
}

/** `nocart` compared as text, so the number 2 counts as "2". */
export function nocartIs(record: CartRecord | null | undefined, value: '1' | '2' | '3'): boolean {
  return record?.nocart !== undefined && record?.nocart !== null && String(record.nocart) === value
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
  const value = String(row.cdiscinfo ?? '')
  if (cdisc <= 100) return { label: `Discount ( ${String(row.cdisc)} % )`, value }
  return { label: 'Discount', value }
}
