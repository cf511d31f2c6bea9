import { addDays } from '../lib/time.ts'

// Which waiting order or deposit report a statement's credit line pays. Only the exact amount counts; among those,
// the date window, an invoice number written in the description and the sender the shopper reported pick one. Of
// two with the same amount nothing is guessed: unless the invoice or the sender picks exactly one, both are shown
// for the owner to choose.

/** A line pays an order from the day it was placed to this many days after. */
export const DAYS_AFTER = 7
/** A deposit is reported once the money was sent: its line may come this many days before the report. */
export const DEPOSIT_DAYS_BEFORE = 3

export type Evidence = 'amount' | 'date' | 'invoice' | 'sender' | 'bank'

export interface Waiting {
  kind: 'order' | 'deposit'
  id: number
  /** what is still to pay: an order's total less any part payment recorded, a deposit's reported amount */
  due: number
  /** the day (of the shop's calendar) it was placed or reported */
  day: string
  /** an order's invoice; null for a deposit */
  invoice: string | null
  /** the sender's name and bank the shopper reported, '' when none */
  sender: string
  bank: string
}

export interface StatementCredit {
  day: string
  amount: number
  description: string
}

export interface Candidate {
  waiting: Waiting
  evidence: Evidence[]
}

export type Match =
  | { state: 'matched'; match: Candidate; candidates: Candidate[] }
  | { state: 'ambiguous'; match: null; candidates: Candidate[] }
  | { state: 'unmatched'; match: null; candidates: [] }

/** The words of a text, in capitals. */
const words = (text: string) => text.toUpperCase().match(/[A-Z0-9]+/g) ?? []

function inWindow(w: Waiting, day: string): boolean {
  const from = w.kind === 'deposit' ? addDays(w.day, -DEPOSIT_DAYS_BEFORE) : w.day
  return day >= from && day <= addDays(w.day, DAYS_AFTER)
}

/**
 * The invoice written in the description, whatever stands between its parts ("INV-20270103-00012", "inv 20270103
 * 00012"), or its digits alone when they are long enough to be its own ("20270103-00012"); never as part of a longer
 * number ("…-000123" is another order's).
 */
function namesInvoice(w: Waiting, description: string): boolean {
  if (!w.invoice) return false
  const runs = w.invoice.toUpperCase().match(/[A-Z]+|[0-9]+/g) ?? []
  const digits = runs.slice(runs.findIndex((r) => /^[0-9]/.test(r)))
  const spelled = (parts: string[]) => parts.join('[^A-Z0-9]*')
  const ways = [spelled(runs), ...(digits.join('').length >= 8 ? [spelled(digits)] : [])]
  return new RegExp(`(?<![0-9])(?:${ways.join('|')})(?![0-9])`).test(description.toUpperCase())
}

/**
 * A name the shopper reported, as whole words of the description. A bank cuts a long name short: its first two words
 * (a one-word name whole) are enough, so "DEWI LESTARI WU" names Dewi Lestari Wulandari.
 */
function namesText(name: string, description: string): boolean {
  const wanted = words(name)
  if (wanted.join('').length < 3) return false
  const text = words(description)
  const enough = Math.min(2, wanted.length)
  return text.some((_, at) => {
    let k = 0
    while (k < wanted.length && text[at + k] === wanted[k]) k++
    return k >= enough
  })
}

function evidenceOf(w: Waiting, line: StatementCredit): Evidence[] {
  return [
    'amount' as const,
    ...(inWindow(w, line.day) ? ['date' as const] : []),
    ...(namesInvoice(w, line.description) ? ['invoice' as const] : []),
    ...(namesText(w.sender, line.description) ? ['sender' as const] : []),
    ...(namesText(w.bank, line.description) ? ['bank' as const] : []),
  ]
}

/** What one credit line pays, on its own. */
export function matchLine(line: StatementCredit, waiting: readonly Waiting[]): Match {
  const sameAmount = waiting
    .filter((w) => w.due === line.amount)
    .map((w): Candidate => ({ waiting: w, evidence: evidenceOf(w, line) }))
  const byInvoice = sameAmount.filter((c) => c.evidence.includes('invoice'))
  if (byInvoice.length === 1) return { state: 'matched', match: byInvoice[0], candidates: byInvoice }
  const inTime = sameAmount.filter((c) => c.evidence.includes('date'))
  if (inTime.length === 0) return { state: 'unmatched', match: null, candidates: [] }
  if (inTime.length === 1) return { state: 'matched', match: inTime[0], candidates: inTime }
  const bySender = inTime.filter((c) => c.evidence.includes('sender'))
  if (bySender.length === 1) return { state: 'matched', match: bySender[0], candidates: bySender }
  return { state: 'ambiguous', match: null, candidates: inTime }
}

const keyOf = (w: Waiting) => `${w.kind} ${w.id}`

/**
 * What each of several lines pays. An order or deposit that two lines would each pay is not given to either: both
 * lines then show it among their candidates, for the owner to choose.
 */
export function matchLines(lines: readonly StatementCredit[], waiting: readonly Waiting[]): Match[] {
  const matches = lines.map((line) => matchLine(line, waiting))
  const picks = new Map<string, number>()
  for (const m of matches) if (m.match) picks.set(keyOf(m.match.waiting), (picks.get(keyOf(m.match.waiting)) ?? 0) + 1)
  return matches.map((m): Match => {
    if (!m.match || picks.get(keyOf(m.match.waiting)) === 1) return m
    return { state: 'ambiguous', match: null, candidates: m.candidates }
  })
}
