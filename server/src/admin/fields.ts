import type { Db, Statement } from '../database/index.ts'
import { clean } from '../http/input.ts'
import { refusedMarkup } from '../lib/markup.ts'
import type { Money } from '../rules/money.ts'
import type { FieldRefusal, Refusal } from './contract.ts'

// Reading the console's request bodies: every field is checked and every problem collected, so the owner sees all
// of them beside their fields at once and nothing is saved until all are right.

/** The body of a refusal: its message or its fields' messages, and whatever else the console is to see (a 409's record). */
type RefusalBody = (Refusal | FieldRefusal) & Record<string, unknown>

/** A refusal with its own status and JSON body. */
export class ApiError extends Error {
  readonly status: number
  readonly body: RefusalBody

  constructor(status: number, body: RefusalBody) {
    super(typeof body.error === 'string' ? body.error : `HTTP ${status}`)
    this.status = status
    this.body = body
  }
}

export function notFound(): ApiError {
  return new ApiError(404, { error: 'Not Found' })
}

export function invalid(errors: Record<string, string>): ApiError {
  return new ApiError(422, { errors })
}

export type Body = Record<string, unknown>

/** The names of a body's fields (contract.ts); any name for a body without a declared shape. */
type Field<B> = Extract<keyof B, string>

/** The largest whole number the shop keeps: ids, counts and positions are integer columns, of 32 bits on PostgreSQL. */
export const MAX_WHOLE = 2_147_483_647

// Fields the console edits in a multi-line box: they keep line breaks and tabs; every other field loses them too.
const MULTI_LINE = new Set(['bankText', 'body', 'description', 'opening', 'summary', 'tracking', 'shopAddress'])

/**
 * The fields of a body, each read once through its kind's checks. `B` is the body's declared shape: it names the
 * fields that may be read; their values are whatever was sent.
 */
export class Form<B extends object = Body> {
  readonly errors: Record<string, string> = {}
  private readonly body: Body

  constructor(body: Body) {
    this.body = body
  }

  fail(name: string, message: string): void {
    this.errors[name] ??= message
  }

  private raw(name: Field<B>): unknown {
    return this.body[name]
  }

  /** A trimmed text without control characters (NUL, escapes, …); absent reads as empty. */
  text(name: Field<B>, options: { max: number; required?: boolean }): string {
    const value = this.raw(name)
    if (value !== undefined && value !== null && typeof value !== 'string') {
      this.fail(name, 'Must Be Text')
      return ''
    }
    const text = clean(value ?? '', MULTI_LINE.has(name)).trim()
    if (options.required && text === '') this.fail(name, 'Required')
    else if (text.length > options.max) this.fail(name, `Too Long (Maximum ${options.max} Characters)`)
    return text
  }

  /** Shop-written rich text, as `text()`; refused when it holds markup the shopper app would not show. */
  markup(name: Field<B>, options: { max: number; required?: boolean }): string {
    const text = this.text(name, options)
    const refused = refusedMarkup(text)
    if (refused.length) this.fail(name, `Holds Markup The Shop Does Not Show: ${refused.join(', ')}`)
    return text
  }

  /**
   * An amount typed by the owner as the shop's currency is written, in its minor units. Its length is not checked:
   * what is wrong with a long one is its size.
   */
  amount(name: Field<B>, money: Money): number {
    const text = this.text(name, { max: Infinity, required: true })
    if (this.errors[name]) return 0
    const minor = money.parseMoney(text)
    if (minor === null) this.fail(name, money.amountProblem(text))
    return minor ?? 0
  }

  /**
   * A text of a set form (a colour, a day, one of a few words); empty reads as empty. Its length is not checked
   * apart: a text too long for the form is not of the form, and `message` says which form is meant.
   */
  shaped(name: Field<B>, form: RegExp, message: string, options: { required?: boolean } = {}): string {
    const text = this.text(name, { max: Infinity, required: options.required })
    if (text !== '' && !this.errors[name] && !form.test(text)) this.fail(name, message)
    return text
  }

  /** An amount that may be left empty (null). */
  optionalAmount(name: Field<B>, money: Money): number | null {
    const value = this.raw(name)
    if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null
    return this.amount(name, money)
  }

  /** A whole number given as a JSON number or as digits (a leading minus sign read as such). */
  whole(name: Field<B>, options: { min?: number; max?: number } = {}): number {
    const value = this.raw(name)
    const number =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && /^\s*[-\u2212]?\d+\s*$/.test(value)
          ? Number(value.trim().replace('\u2212', '-'))
          : NaN
    if (value === undefined || value === null || value === '') {
      this.fail(name, 'Required')
      return 0
    }
    if (!Number.isInteger(number)) {
      this.fail(name, 'Not A Whole Number')
      return 0
    }
    const min = options.min ?? 0
    // Too many digits to hold is a number out of range, not something other than a number.
    if (number < min) this.fail(name, min === 0 ? 'Must Not Be Negative' : `At Least ${min}`)
    else if (options.max !== undefined && number > options.max) this.fail(name, `At Most ${options.max}`)
    else if (!Number.isSafeInteger(number) || number > MAX_WHOLE) this.fail(name, 'Too Large')
    return Number.isSafeInteger(number) ? number : 0
  }

  optionalWhole(name: Field<B>, options: { min?: number; max?: number } = {}): number | null {
    const value = this.raw(name)
    if (value === undefined || value === null || value === '') return null
    return this.whole(name, options)
  }

  flag(name: Field<B>): boolean {
    const value = this.raw(name)
    if (value === undefined || value === null) return false
    if (typeof value !== 'boolean') this.fail(name, 'Must Be True Or False')
    return value === true
  }

  /** Throws the collected problems as one 422 reply. */
  done(): void {
    if (Object.keys(this.errors).length > 0) throw invalid(this.errors)
  }
}

/**
 * The search text `q` of a list, as a body's text field is read: trimmed, without control characters (a NUL would
 * fail PostgreSQL's text) or format characters; 422 when it is not one text (`?q=a&q=b`).
 */
export function searchText(query: unknown): string {
  const form = new Form(query as Body)
  const q = form.text('q', { max: Infinity })
  form.done()
  return q
}

/** The id in a route's path; anything but a whole number from 1 up to MAX_WHOLE is a record that does not exist. */
export function pathId(params: unknown, name = 'id'): number {
  const value = (params as Record<string, string>)[name] ?? ''
  if (!/^\d{1,15}$/.test(value) || Number(value) < 1 || Number(value) > MAX_WHOLE) throw notFound()
  return Number(value)
}

export interface Page {
  limit: number
  before: number
}

/** Keyset paging: `limit` 1–100 (50) rows with ids below `before`. */
export function page(query: unknown): Page {
  const members = query as Record<string, string | undefined>
  const form = new Form(members)
  const limit = members.limit ? form.whole('limit', { min: 1, max: 100 }) : 50
  const before = members.before ? form.whole('before', { min: 1 }) : MAX_WHOLE
  form.done()
  return { limit, before }
}

/** A page of a list of records with states, filtered by `status` (0 up to `maxStatus`) when it is given. */
export function statePage(query: unknown, maxStatus: number): Page & { status: number | null } {
  const members = query as Record<string, string | undefined>
  const form = new Form(members)
  const status = members.status ? form.whole('status', { max: maxStatus }) : null
  form.done()
  return { ...page(query), status }
}

/** One row more than the page is read to know whether a next page exists. */
export function paged<T extends { id: number }>(rows: T[], limit: number): { rows: T[]; next: number | null } {
  if (rows.length <= limit) return { rows, next: null }
  const shown = rows.slice(0, limit)
  return { rows: shown, next: shown[shown.length - 1].id }
}

/** A page of a list filtered by state: every row, or the rows in the state asked for, newest first. */
export async function pageByState<T extends { id: number }>(
  db: Db,
  query: unknown,
  maxStatus: number,
  statements: { all: Statement<T>; byStatus: Statement<T> },
): Promise<{ rows: T[]; next: number | null }> {
  const { limit, before, status } = statePage(query, maxStatus)
  const rows = await (status === null
    ? statements.all.all(db, [before, limit + 1])
    : statements.byStatus.all(db, [status, before, limit + 1]))
  return paged(rows, limit)
}

/** The JSON body of a request; an action sent without a body reads as an empty one. */
export function bodyOf(request: { body: unknown }): Body {
  return (request.body ?? {}) as Body
}
