// The console API's bodies and replies, declared once: the routes beside this file check what they send against these
// types (`satisfies`) and read the bodies' fields by these names, and the console (admin/src) imports them as types
// only, so the console's build takes no server code. README.md says what each route does with them.
// Types only: this file is type-checked for the browser too, so it imports nothing.

/** A whole number as the console sends it: a number, or the text as typed when it is not one, so the answer can say
 * what is wrong with it. */
export type Whole = number | string

/**
 * An amount as an owner types it in the shop's currency ("125", "$1,250.00"; "185.000" in rupiah); replies give the
 * same plain form ("125.00", "185000") to send back.
 */
export type Amount = string

/** A refusal: 400, 401, 403, 404, 409, 415, 503. */
export interface Refusal {
  error: string
}

/** Fields that are not right, each with its message (422; 413 for a picture): nothing was saved. */
export interface FieldRefusal {
  errors: Record<string, string>
}

/** A 409 that carries the record as it is now, so the console shows its new state. */
export type Stale<Member extends string, Record> = Refusal & { [M in Member]: Record }

/** A page of a list, newest first; `next` is the `before` of the next page, null on the last. */
export type Page<Member extends string, Row, Next = number> = { [M in Member]: Row[] } & { next: Next | null }

export interface Done {
  ok: true
}

/** The shopper a record belongs to. */
export interface ShopperRef {
  id: number
  username: string
}

// Session

export interface SignInBody {
  username: string
  password: string
}

/** owner: everything; staff: orders, stock, shipping and messages. */
export type Role = 'owner' | 'staff'

/** POST and GET /session. */
export interface SessionReply {
  owner: { name: string; role: Role }
  csrf: string
  /** signed in with the demo owner password: the console says so on every screen (the password itself is never sent) */
  demoPassword: boolean
}

/** PUT /session/password: the person's own password. */
export interface PasswordChangeBody {
  current: string
  password: string
}

// Notes

/** A private note on an order or a shopper. */
export interface Note {
  id: number
  body: string
  /** who wrote it; null once that person is gone */
  author: string | null
  at: string
  date: string
}

/** GET and POST /orders/:id/notes, /shoppers/:id/notes: newest first. */
export interface NoteList {
  notes: Note[]
}

export interface NoteBody {
  body: string
}

// Staff

export interface Person {
  id: number
  name: string
  role: Role
  disabled: boolean
  /** when the person was added, in the shop's time */
  added: string
  /** the person signed in */
  you: boolean
}

/** GET /staff. */
export interface StaffList {
  people: Person[]
}

/** POST /staff (all three); POST /staff/:id/password (`password` only). */
export interface PersonBody {
  name: string
  role: Role
  password: string
}

/** PUT /staff/:id. */
export interface PersonChangeBody {
  role: Role
  disabled: boolean
}

export interface PersonReply {
  person: Person
}

/** GET /language, open without a session: the language of the console, its sign-in page included. */
export interface LanguageReply {
  language: Language
}

// Orders

export interface OrderRow {
  id: number
  invoice: string
  createdAt: string
  date: string
  shopper: ShopperRef
  fullname: string
  total: number
  totalText: string
  status: number
  statusText: string
  /** unpaid past the shop's payment time */
  overdue: boolean
}

export type OrderList = Page<'orders', OrderRow>

export interface StateCount {
  status: number
  statusText: string
  count: number
}

export interface OrderCounts {
  all: number
  states: StateCount[]
}

export interface OrderLine {
  /** the units that came back as a return */
  returned: number
  id: number
  productId: number
  product: string
  size: string
  quantity: number
  unitPrice: number
  unitPriceText: string
  lineTotalText: string
  /** kilograms with two decimals ("1.25") */
  weightKg: string
}

export interface PaymentReport {
  createdAt: string
  date: string
  amount: number
  amountText: string
  bank: string
  accountName: string
  accountNo: string
  bank2: string
  accountName2: string
  transferDate: string
  note: string
  /** what to check twice: another amount than the total, a transfer before the order */
  warnings: string[]
}

export interface TimelineEntry {
  at: string
  date: string
  text: string
  /** null for the shopper's own steps */
  owner: string | null
}

/** The shop as its invoice and packing slip print it: the settings' title, logo, e-mail and papers. */
export interface ShopOnPapers {
  title: string
  /** the logo's address */
  logo: string
  /** several lines */
  address: string
  phone: string
  email: string
  taxNumber: string
}

export interface OrderDetail extends OrderRow {
  buyer: { fullname: string; email: string; address: string; phone: string; note: string }
  delivery: {
    location: string
    transport: boolean
    /** the goods' weight, kilograms with two decimals ("1.25") */
    weightKg: string
    /** the whole kilograms the fee is charged for */
    transportKg: number
    feePerKgText: string
    feeText: string
  }
  lines: OrderLine[]
  totals: {
    subtotalText: string
    shopDiscountText: string
    promoCode: string | null
    promoDiscountText: string
    memberDiscountText: string
    balanceUsedText: string
    totalText: string
  }
  /** the latest payment report */
  confirmation: PaymentReport | null
  paidAt: string | null
  paidDate: string
  bankReference: string | null
  /** Mark Paid can still be undone (on the day it was made) */
  undoable: boolean
  timeline: TimelineEntry[]
  tracking: string | null
  refNumber: string
  paymentLabel: string
  balanceUsed: number
  /** the seller the printed invoice and packing slip name */
  shop: ShopOnPapers
  /** what of the payment was given back, and what is left (0 before Mark Paid; shipped, with the balance used) */
  refunded: number
  refundedText: string
  refundable: number
  refundableText: string
  refunds: RefundEntry[]
  /** the payment report the owner sent back, until the shopper reports again (while waiting for payment) */
  sentBack: { report: SendBackReport; reason: string } | null
  /** what of the total has arrived before the whole was marked paid */
  partPaid: number
  partPaidText: string
}

/** What the owner found of a payment report sent back. */
export type SendBackReport = 'not-received' | 'wrong-amount'

export interface SendBackBody {
  report: SendBackReport
  reason: string
  /** an amount text: what has arrived in all, less than the total (a part payment); left out, as it was */
  received?: string
}

/** Where a refund goes: the shopper's shop balance, or a bank transfer the owner has made. */
export type RefundMethod = 'balance' | 'transfer'

export interface RefundEntry {
  id: number
  createdAt: string
  date: string
  amount: number
  amountText: string
  method: RefundMethod
  /** the transfer's reference; null for the balance */
  reference: string | null
}

/** A refund's fields, the same in Cancel Order and in a later refund. */
export interface RefundFields {
  /** where the money goes */
  refund?: RefundMethod
  /** an amount text; left out: all that is left to give back */
  amount?: string
  /** the bank transfer's reference, required for a transfer */
  reference?: string
}

export type RefundBody = RefundFields & { refund: RefundMethod }

/** Units of one line that came back: into the stock of their size, or written off. */
export interface ReturnLine {
  /** the order line's id */
  id: number
  quantity: number
  restock?: boolean
}

/** A return of a shipped order, with its refund if any. */
export interface ReturnBody extends RefundFields {
  lines: ReturnLine[]
}

export interface OrderReply {
  order: OrderDetail
}

export type OrderRefusal = Stale<'order', OrderDetail>

export interface MarkPaidBody {
  reference?: string
}

export interface MarkShippedBody {
  tracking?: string
}

export interface CancelOrderBody extends RefundFields {
  /** the state the owner saw */
  status?: number
}

// What waits, and the first screen of the day

export interface Waiting {
  unpaid: number
  verify: number
  ship: number
  /** unpaid + verify + ship */
  orders: number
  deposits: number
  payouts: number
  messages: number
  total: number
}

export interface CountsReply {
  counts: Waiting
}

export interface Sales {
  count: number
  total: number
  totalText: string
}

/** A product at or below the low-stock setting in all (`stock`) or in any size (`sizes`: those that are). */
export interface LowProduct {
  id: number
  name: string
  stock: number
  sizes: { label: string; stock: number }[]
}

/**
 * The checklist of a new shop on the first screen, in its order: the name, logo and e-mail; the currency; the time
 * zone and language; payment choices and the bank text; delivery locations; a first category and product; the app
 * build's server address and access key; a run of check-shop.
 */
export type SetupStepName = 'name' | 'currency' | 'time' | 'payments' | 'locations' | 'catalogue' | 'app' | 'check'

export interface SetupStep {
  step: SetupStepName
  /** seen done in the shop's data, or ticked by the owner */
  done: boolean
  /** the owner may tick it: a step the data cannot show done, or one whose starting value may be the shop's own */
  tickable: boolean
  ticked: boolean
}

export interface ChecklistReply {
  steps: SetupStep[]
  /** every step is done: the first screen shows the checklist no more */
  done: boolean
}

/** PUT /checklist/:step */
export interface TickBody {
  done: boolean
}

export interface HomeReply {
  counts: Waiting
  lowStock: { limit: number; count: number; products: LowProduct[] }
}

// Deposits

export interface DepositRow {
  id: number
  createdAt: string
  date: string
  shopper: ShopperRef
  /** null when what the shopper typed does not read as an amount; amountText is then the typed text */
  amount: number | null
  amountText: string
  /** an identical report came in shortly before */
  possibleRepeat: boolean
  /** verified at another amount than reported: what the shopper reported (as typed, when it was not an amount) */
  reportedText: string | null
  bank: string
  accountNo: string
  accountName: string
  bank2: string
  accountName2: string
  status: number
  statusText: string
  reason: string | null
}

export type DepositList = Page<'deposits', DepositRow>

export interface DepositReply {
  deposit: DepositRow
}

export type DepositRefusal = Stale<'deposit', DepositRow>

export interface VerifyDepositBody {
  /** the amount that arrived, when it differs from the report */
  amount?: Amount
}

export interface RejectDepositBody {
  reason: string
}

// Payouts

export interface PayoutRow {
  id: number
  createdAt: string
  date: string
  shopper: ShopperRef
  amount: number
  amountText: string
  bank: string
  accountNo: string
  accountName: string
  status: number
  statusText: string
  reference: string | null
  reason: string | null
}

export type PayoutList = Page<'payouts', PayoutRow>

export interface PayoutReply {
  payout: PayoutRow
}

export type PayoutRefusal = Stale<'payout', PayoutRow>

export interface TransferredBody {
  reference: string
}

export interface RejectPayoutBody {
  reason?: string
}

// Products

export interface ProductRow {
  id: number
  name: string
  category: { id: number; name: string }
  price0Text: string
  price1Text: string
  /** the picture's address */
  thumbnail: string
  hidden: boolean
  /** out of the shop for good, kept for the orders that name it (listed with `archived=1` only) */
  archived: boolean
  /** for a product with sizes, their sum */
  stock: number
}

/** `next` is an id for the newest first, else a mark to send back unchanged as `before`. */
export type ProductList = Page<'products', ProductRow, number | string> & {
  /** every product the filters list */
  total: number
}

export interface Size {
  value: string
  label: string
  stock: number
}

export interface Picture {
  position: number
  url: string
  caption: string
}

/** A product as its edit form shows it. */
export interface ProductForm {
  id: number
  /** out of the shop for good, kept for its orders: always hidden; Restore brings it back, hidden */
  archived: boolean
  /** how many orders name it: a product in none can be deleted, one in any only archived */
  orders: number
  name: string
  categoryId: number
  price0: Amount
  price1: Amount
  /** "" when there is none */
  price0Old: Amount
  price1Old: Amount
  /** whole grams */
  weight: number
  description: string
  sizes: Size[]
  stock: number
  hidden: boolean
  onRequest: boolean
  orderable: boolean
  isNew: boolean
  isSpecial: boolean
  /** the gallery, in order; the first is the thumbnail */
  pictures: Picture[]
}

/** PUT /products/:id/stock: `sizes` for a product with sizes (those given change), else `stock`. */
export interface StockBody {
  stock: number
  sizes: StockSizeBody[]
}

export interface StockSizeBody {
  value: string
  stock: number
}

export interface ProductReply {
  product: ProductForm
}

export interface SizeBody {
  value: string
  label: string
  stock: Whole
}

/** POST /products and PUT /products/:id; field errors of a size are named `sizes.<index>.<field>`. */
export interface ProductBody {
  name: string
  categoryId: Whole
  price0: Amount
  price1: Amount
  price0Old?: Amount
  price1Old?: Amount
  weight: Whole
  description?: string
  sizes?: SizeBody[]
  /** without sizes only: with sizes each size has its own */
  stock?: Whole
  hidden?: boolean
  onRequest?: boolean
  /** true when left out */
  orderable?: boolean
  isNew?: boolean
  isSpecial?: boolean
}

export interface PicturesReply {
  pictures: Picture[]
}

/** PUT /products/:id/pictures: every current position once, in the new order. */
export interface PictureOrderBody {
  order: number[]
}

// Content

/** A category as the list shows it, with how many products sit in it. */
export interface Category {
  id: number
  /** null for the top level */
  parentId: number | null
  name: string
  position: number
  products: number
}

export interface CategoryList {
  categories: Category[]
}

export interface CategoryReply {
  category: Omit<Category, 'products'>
}

export interface CategoryBody {
  name: string
  parentId?: Whole | null
  position?: Whole
}

export interface Banner {
  id: number
  title: string
  position: number
  url: string
}

export interface BannerList {
  banners: Banner[]
}

export interface BannerReply {
  banner: Banner
}

/** PUT /banners/:id; a new banner's title comes in the query, beside the picture. */
export interface BannerBody {
  title?: string
  position?: Whole
}

export interface NewsRow {
  id: number
  title: string
  summary: string
  publishedAt: string
  date: string
}

export type NewsList = Page<'news', NewsRow>

export interface Article {
  id: number
  title: string
  summary: string
  body: string
  publishedAt: string
}

export interface ArticleReply {
  article: Article
}

export interface ArticleBody {
  title: string
  summary?: string
  body: string
}

export interface PageRow {
  id: string
  title: string
  listed: boolean
  position: number
  /** the app reads it, so it cannot be deleted */
  required: boolean
}

export interface PageList {
  pages: PageRow[]
}

export interface ShopPage extends PageRow {
  body: string
}

export interface PageReply {
  page: ShopPage
}

/** PUT /pages/:id; POST /pages also names the new page's `id`. */
export interface PageBody {
  id?: string
  title: string
  body?: string
  listed?: boolean
  position?: Whole
}

// Promotional codes

export interface Promo {
  code: string
  kind: 'percent' | 'amount'
  /** a whole percentage for "percent", an amount for "amount" */
  value: string
  valueText: string
  minSubtotal: Amount
  minSubtotalText: string
  active: boolean
  /** first and last day, "YYYY-MM-DD" of the shop's time zone, or "" */
  validFrom: string
  validUntil: string
  /** "" for no limit */
  maxUses: number | ''
  maxUsesPerAccount: number | ''
  /** orders (not cancelled) that used the code */
  used: number
}

export interface PromoList {
  promos: Promo[]
}

export interface PromoReply {
  promo: Promo
}

/** PUT /promos/:code; POST /promos also names the new `code`. */
export interface PromoBody {
  code?: string
  kind: string
  value: Whole
  minSubtotal: Amount
  validFrom?: string
  validUntil?: string
  /** "" for no limit */
  maxUses?: Whole
  maxUsesPerAccount?: Whole
}

// Shop settings

/** What the invoice and the packing slip print for the shop, beside its title, logo and e-mail. */
export interface PaperSettings {
  /** several lines */
  shopAddress: string
  shopPhone: string
  taxNumber: string
}

export interface Settings extends PaperSettings {
  title: string
  bgmenu: string
  fontmenu: string
  cart: boolean
  deposit: boolean
  transport: boolean
  shopDiscPercent: number
  shopDiscAmount: Amount
  shopDiscMin: Amount
  memberPercent: number
  minPayout: Amount
  bankText: string
  shopEmail: string
  /** hours an unpaid order waits for its payment; 0 never expires it */
  paymentHours: number
  mailOrder: boolean
  mailPayment: boolean
  mailDeposit: boolean
  mailPayout: boolean
  mailMessage: boolean
  lowStock: number
  /** ISO 4217 code ("USD", "IDR"): every amount of the shop is counted and written in it */
  currency: string
  /** IANA name ("Asia/Jakarta"): the shop's calendar and clock */
  timeZone: string
  /** the language of the mails and of the console, its dates included */
  language: Language
  /** the logo's address */
  logo: string
}

/** The languages a shop's mails and its console are written in. */
export type Language = 'en' | 'id'

export interface SettingsReply {
  settings: Settings
}

type WholeSettings = 'shopDiscPercent' | 'memberPercent' | 'paymentHours' | 'lowStock'
type LocaleSettings = 'currency' | 'timeZone' | 'language'

/**
 * PUT /settings: the settings as they came (`logo` is ignored: it has its own upload); a switch left out is off, and
 * the currency, time zone, language or a paper setting left out keeps its value.
 */
export type SettingsBody = Omit<Settings, WholeSettings | LocaleSettings | 'logo' | keyof PaperSettings> &
  Record<WholeSettings, Whole> &
  Partial<Record<LocaleSettings, string>> &
  Partial<PaperSettings> & { logo?: string }

/** A mail the shop sends, with its words: its own in the shop's language, and the owner's. */
export interface MailWords {
  /** "order-placed", "shop-payment", …: server/README.md, Mail */
  kind: string
  to: 'shopper' | 'shop'
  /** the names its words may hold, each written in braces: {invoice} */
  placeholders: string[]
  defaultSubject: string
  defaultOpening: string
  /** the owner's own words; "" where the mail's own serve */
  subject: string
  opening: string
}

/** GET /settings/mails: one per mail the shop sends. */
export interface MailList {
  mails: MailWords[]
}

export interface MailReply {
  mail: MailWords
}

/** PUT /settings/mails/:kind; both empty give the mail its own words back. */
export interface MailBody {
  subject?: string
  opening?: string
}

// Payment choices and delivery locations

export interface Payment {
  id: number
  label: string
  position: number
}

export interface DeliveryLocation {
  id: number
  name: string
  feePerKg: Amount
  feePerKgText: string
  position: number
}

export interface PaymentList {
  payments: Payment[]
}

export interface PaymentReply {
  payment: Payment
}

export interface LocationList {
  locations: DeliveryLocation[]
}

export interface LocationReply {
  location: DeliveryLocation
}

export interface PaymentBody {
  label: string
  position?: Whole
}

export interface LocationBody {
  name: string
  feePerKg: Amount
  position?: Whole
}

// Shoppers

export interface ShopperRow {
  id: number
  username: string
  fullname: string
  email: string
  tier: 0 | 1
  disabled: boolean
  balance: number
  balanceText: string
  createdAt: string
  date: string
  /** the personal data was erased on the shopper's request (DELETE /shoppers/:id): placeholders stand in its place */
  erased: boolean
}

export type ShopperList = Page<'shoppers', ShopperRow>

export interface Shopper extends ShopperRow {
  address: string
  phone: string
  mobile: string
}

export interface ShopperReply {
  shopper: Shopper
}

export interface ShopperBody {
  /** 0 regular prices, 1 member prices */
  tier: Whole
  disabled?: boolean
}

/** POST /shoppers/:id/balance */
export interface BalanceCorrectionBody {
  /** with an optional sign: "-2.50", "5", "+5" */
  amount: string
  reason: string
}

/** What every record of a shopper's own lists has. */
interface ShopperRecord {
  id: number
  createdAt: string
  date: string
}

export interface ShopperOrder extends ShopperRecord {
  invoice: string
  total: number
  totalText: string
  status: number
  statusText: string
}

export interface ShopperDeposit extends ShopperRecord {
  amount: number | null
  amountText: string
  status: number
  statusText: string
  reason: string | null
}

export interface ShopperPayout extends ShopperRecord {
  amount: number
  amountText: string
  status: number
  statusText: string
  reference: string | null
  reason: string | null
}

export interface HistoryEntry extends ShopperRecord {
  amount: number
  /** with its sign: "+$5.00" */
  amountText: string
  balanceText: string
  description: string
}

/** The shopper's own lists, by their path under /shoppers/:id/. */
export interface ShopperRecords {
  orders: ShopperOrder
  deposits: ShopperDeposit
  payouts: ShopperPayout
  history: HistoryEntry
}

// Contact messages

export interface Message {
  id: number
  createdAt: string
  date: string
  name: string
  email: string
  address: string
  phone: string
  message: string
  read: boolean
  handled: boolean
  /** the account with the same e-mail address */
  shopper: ShopperRef | null
  /** the sender gave an address an answer can be mailed to */
  answerable: boolean
  /** what the owner's people answered, oldest first */
  answers: MessageAnswer[]
}

export type MessageList = Page<'messages', Message>

export interface MessageReply {
  message: Message
}

/** Handled implies read. */
export interface MessageBody {
  read?: boolean
  handled?: boolean
}

// Audit log

export interface AuditEntry {
  id: number
  at: string
  date: string
  /** null for what the shop did by itself */
  owner: string | null
  action: string
  target: string
  /** the record the target names, as it is now; null for a target that is no record (the settings, a mail) */
  record: AuditRecord | null
  /** the record as it was and became; null for a creation or deletion */
  before: unknown
  after: unknown
}

export type AuditList = Page<'entries', AuditEntry> & {
  /** the record of the `record` filter, named; null without that filter */
  record: AuditRecord | null
}

// Activity filters, note search, message answers

export type RecordKind = 'product' | 'order' | 'shopper' | 'deposit' | 'payout' | 'message' | 'owner' | 'promo'

/** A record an activity entry is about, named as it is now. */
export interface AuditRecord {
  kind: RecordKind
  /** the `record` filter of its entries ("product:44"); null when the log's text no longer leads to the record */
  key: string | null
  /** what the owner knows it by: a product's name, an order's invoice, a shopper's name and e-mail, …; null when
   * there is none to show (deleted, or an erased shopper, whose name is gone) */
  name: string | null
  state: 'live' | 'deleted' | 'erased'
}

/** GET /audit's filters, each optional: an action as the log names it, an owner's id or "shop", a record's key. */
export interface ActivityQuery {
  action: string
  owner: string
  record: string
}

/** GET /audit/choices: what the filters offer. */
export interface ActivityChoices {
  actions: string[]
  owners: { id: number; name: string }[]
}

/** GET /notes?q=: a note found, with the record it is on. */
export interface FoundNote extends Note {
  kind: 'order' | 'shopper'
  recordId: number
  /** the order's invoice, the shopper's user name */
  recordName: string
}

export type NoteSearch = Page<'notes', FoundNote>

export interface MessageAnswer {
  id: number
  body: string
  /** who answered; null once that person is gone */
  author: string | null
  at: string
  date: string
}

/** POST /messages/:id/answers. */
export interface AnswerBody {
  body: string
}

// Sales over time (owners only)

/** One day of the shop's calendar: orders marked paid on it and their totals, less the refunds given on it. */
export interface SalesDay {
  /** YYYY-MM-DD in the shop's time zone */
  day: string
  /** the day in the shop's language: "05 Mei 2026" */
  dayText: string
  orders: number
  paid: number
  refunded: number
  /** paid less refunded; below 0 on a day that gave back more than it took */
  sales: number
  paidText: string
  refundedText: string
  salesText: string
}

export interface SalesSum {
  orders: number
  paid: number
  paidText: string
  refunded: number
  refundedText: string
  sales: number
  salesText: string
}

/** GET /sales?days=30|90|365 */
export interface SalesReply {
  days: number
  /** the first and last day of the period (the last is today), YYYY-MM-DD in `zone` */
  from: string
  to: string
  zone: string
  /** every day of the period, oldest first */
  perDay: SalesDay[]
  total: SalesSum
  today: SalesSum
  /** the last 7 days, today's included */
  week: SalesSum
  /** orders waiting for payment or for its check now: not sales */
  unpaid: Sales
}

export interface BestSeller {
  id: number
  name: string
  /** units sold, less those returned */
  units: number
  /** those units at their lines' prices */
  amount: number
  amountText: string
}

/** GET /sales/best?days=30|90|365: the 10 best sellers of the period each way */
export interface BestSellersReply {
  days: number
  from: string
  to: string
  byUnits: BestSeller[]
  byAmount: BestSeller[]
}

// The bank's statement, matched

/** How a payment choice's bank lays out its statement: column numbers from 1; null for a column it has not. */
export interface StatementMapping {
  date: Whole
  description: Whole
  /** one amount column (a "CR"/"DB" suffix or a minus sign tells a debit), with an optional "CR"/"DB" column */
  amount: Whole | null
  marker: Whole | null
  /** or a credit and a debit column, in place of `amount` */
  credit: Whole | null
  debit: Whole | null
}

export interface StatementMappingEntry {
  paymentId: number
  label: string
  /** null until the owner maps the columns */
  mapping: StatementMapping | null
}

export interface StatementMappings {
  mappings: StatementMappingEntry[]
}

export interface StatementMappingReply {
  mapping: StatementMappingEntry
}

export interface StatementTextBody {
  text: string
}

/** The statement's first rows as they were read, to map their columns. */
export interface StatementPreview {
  rows: string[][]
  /** the most cells of any row */
  columns: number
  /** the columns the statement's headings name ("Tanggal", "Keterangan", "Jumlah"…), null when they name none */
  suggested: StatementMapping | null
}

export interface StatementReadBody {
  paymentId: Whole
  text: string
}

export type StatementEvidence = 'amount' | 'date' | 'invoice' | 'sender' | 'bank'

/** An order or deposit report a line may pay, or paid. */
export interface StatementCandidate {
  kind: 'order' | 'deposit'
  id: number
  /** the invoice, or "Deposit #12" */
  label: string
  shopper: ShopperRef
  /** what is due: the order's total less a part payment recorded, the deposit's reported amount */
  due: number
  dueText: string
  /** when it was placed or reported */
  createdAt: string
  date: string
  /** the sender and bank the shopper reported, '' when none */
  sender: string
  bank: string
  /** what speaks for this line paying it; empty for what a used line paid */
  evidence: StatementEvidence[]
}

/**
 * `matched`: one candidate, confident, to confirm; `ambiguous`: several, for the owner to choose; `unmatched`: none,
 * to link by hand; `used`: it paid `match`.
 */
export type StatementLineState = 'matched' | 'ambiguous' | 'unmatched' | 'used'

export interface StatementLine {
  id: number
  paymentId: number
  /** YYYY-MM-DD, and as the console shows a day */
  day: string
  dayText: string
  description: string
  amount: number
  amountText: string
  state: StatementLineState
  /** the confident match, or what the used line paid */
  match: StatementCandidate | null
  candidates: StatementCandidate[]
  usedAt: string | null
  usedDate: string
  /** a used line can still be undone (on the day it was confirmed) */
  undoable: boolean
}

export interface StatementRead {
  /** the file's credit lines, in its order, each kept once however often the file is loaded */
  lines: StatementLine[]
  /** lines seen for the first time */
  added: number
  debits: number
  /** rows without a day or an amount (headings, balances) */
  unread: number
}

export type StatementLineList = Page<'lines', StatementLine>

/** Exactly one of them: an order by id or by invoice, or a deposit report; none for the line's confident match. */
export interface StatementConfirmBody {
  order?: Whole
  invoice?: string
  deposit?: Whole
}

export interface StatementLineReply {
  line: StatementLine
}

export type StatementLineRefusal = Stale<'line', StatementLine>

/** The lines to confirm, or a payment choice: all its open lines with a confident match. */
export interface StatementConfirmAllBody {
  lines?: Whole[]
  paymentId?: Whole
}

export interface StatementConfirmAll {
  /** each line as it is now, in the order asked */
  lines: StatementLine[]
  confirmed: number
  /** the lines not confirmed, with why */
  problems: { id: number; error: string }[]
}

// Product import and bulk changes

/** The columns of the products file, as the export writes them and the import reads them. */
export type ImportColumn =
  | 'Id'
  | 'Name'
  | 'Category'
  | 'Price'
  | 'Member Price'
  | 'Weight (Grams)'
  | 'Stock'
  | 'Stock By Size'
  | 'Hidden'
  | 'Archived'

/** POST /products/import: the file's text; without `write`, a dry run that changes nothing. */
export interface ProductImportBody {
  csv: string
  write?: boolean
  /** with `write`: import the good rows and leave the refused ones out */
  skipRefused?: boolean
}

export type ImportOutcome = 'created' | 'changed' | 'unchanged' | 'refused'

/** A column a row changes, as texts ("$12.50" → "$11.00"; Hidden "no" → "yes"); `before` is "" for a new product. */
export interface ImportChange {
  column: ImportColumn
  before: string
  after: string
}

export interface ImportRow {
  /** the line of the file, the header being line 1 */
  line: number
  /** the product matched, or the one created by a write; null for a refused row or a creation not yet written */
  id: number | null
  name: string
  outcome: ImportOutcome
  changes: ImportChange[]
  /** a refused row's problems, by column */
  errors: Partial<Record<ImportColumn, string>>
}

/** The reply of a dry run and of a write (also the body of the 422 of a write with refused rows). */
export interface ProductImportReply {
  written: boolean
  counts: Record<ImportOutcome, number>
  /** columns of the file the import does not read */
  ignoredColumns: string[]
  rows: ImportRow[]
}

/** The products a bulk change applies to: the ids the owner selected. */
interface BulkTarget {
  ids: number[]
  /** count what would change, and change nothing */
  dryRun?: boolean
}

export type BulkPriceWay = 'set' | 'amount' | 'percent'

/**
 * POST /products/bulk, one change to every product selected; the field errors name `ids`, `action`, `prices`, `way`,
 * `value`, `hidden` or `categoryId`.
 */
export interface BulkBody extends BulkTarget {
  action: 'price' | 'hidden' | 'category'
  /** price: which prices, both (the default), the regular one (`price0`) or the member price (`price1`) */
  prices?: 'both' | 'price0' | 'price1'
  /** price: set to an amount, or change by an amount or a percentage */
  way?: BulkPriceWay
  /** price: set, an amount ("12.50"); amount, a signed change ("-2", "+1.50"); percent, a signed one ("-10", "12.5") */
  value?: string
  /** hidden: hide (true) or show (false) */
  hidden?: boolean
  /** category: where they move */
  categoryId?: Whole
}

/** POST /products/bulk/stock: every size of each product (or its own stock, without sizes) set to `stock`. */
export interface BulkStockBody extends BulkTarget {
  stock: Whole
}

export interface BulkReply {
  dryRun: boolean
  /** the products that change (or would) */
  changed: number
  /** the selected products the change leaves as they are */
  unchanged: number
}
