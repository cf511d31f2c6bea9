import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// The shop's tables, each row type declared once for both engines and for every part of the server. Flags are 0 or 1,
// times ISO-8601 UTC texts, money whole cents, weights whole grams (see migrations/sqlite/001-shop.sql).
// A column the database fills when left out is Generated. The search indexes (FTS5 on SQLite, trigram tables on
// PostgreSQL) differ per engine and are read by statement texts written per engine, so they are not typed here.

type Flag = 0 | 1

export interface SettingsTable {
  key: string
  value: string
}

export interface MediaTable {
  name: string
  type: string
  data: Buffer
}

export interface CategoriesTable {
  id: Generated<number>
  parent_id: number | null
  name: string
  position: number
}

export interface ProductsTable {
  id: Generated<number>
  category_id: number
  name: string
  description: string
  thumbnail: string
  price0: number
  price0_old: number | null
  price1: number
  price1_old: number | null
  weight_g: number
  on_request: Generated<Flag>
  orderable: Generated<Flag>
  /** units left; for a product with sizes, the sum over its sizes, kept by the database */
  stock: Generated<number>
  is_new: Generated<Flag>
  is_special: Generated<Flag>
  added_at: string
  /** the top-level category (its own id for a product in one), filled by the database when left out */
  top_id: Generated<number | null>
  hidden: Generated<Flag>
  /** out of the shop for good and kept for the orders that name it; always hidden too */
  archived: Generated<Flag>
  /** the smallest count of its sizes, its own stock without sizes: kept by the schema's triggers */
  min_stock: Generated<number>
}

export interface ProductSizesTable {
  product_id: number
  position: number
  value: string
  label: string
  stock: Generated<number>
}

export interface ProductImagesTable {
  product_id: number
  position: number
  main: string
  thumb: string
  caption: string
}

export interface BannersTable {
  id: Generated<number>
  position: number
  image: string
  title: string
}

export interface NewsTable {
  id: Generated<number>
  title: string
  summary: string
  body: string
  published_at: string
}

export interface PagesTable {
  id: string
  title: string
  body: string
  listed: Flag
  position: number
}

export interface LocationsTable {
  id: Generated<number>
  name: string
  fee_per_kg: number
  position: number
}

export interface PaymentsTable {
  id: Generated<number>
  label: string
  position: number
}

export interface PromoCodesTable {
  /** compared without regard to case on both engines */
  code: string
  kind: 'percent' | 'amount'
  value: number
  min_subtotal: Generated<number>
  active: Generated<Flag>
  max_uses: number | null
  max_uses_per_account: number | null
  valid_from: string | null
  valid_until: string | null
}

export interface UsersTable {
  id: Generated<number>
  /** unique without regard to case */
  username: string
  password_hash: string
  tier: 0 | 1
  /** unique without regard to case */
  email: string
  fullname: string
  address: string
  location_id: number | null
  phone: string
  mobile: string
  balance: Generated<number>
  created_at: string
  disabled: Generated<Flag>
  /** when the shopper's personal data was replaced on their request; null for a shopper as they are */
  erased_at: Generated<string | null>
}

/** A session row exists once the session has been used for something worth keeping (a cart, a login). */
export interface SessionsTable {
  id: string
  user_id: number | null
  created_at: string
  seen_at: string
  promo_code: string | null
  location_id: number | null
  payment_id: number | null
  balance_use: Generated<number>
  ref_number: string | null
  buyer_fn: string | null
  buyer_email: string | null
  buyer_addr: string | null
  buyer_telp: string | null
  buyer_note: string | null
}

export interface CartLinesTable {
  id: Generated<number>
  session_id: string
  product_id: number
  size: Generated<string>
  quantity: number
}

/** An order keeps a copy of every rule and price it was placed with. */
export interface OrdersTable {
  id: Generated<number>
  invoice: string
  user_id: number
  session_id: string | null
  created_at: string
  /** 0 waiting for payment … 4; see rules/states.ts */
  status: number
  fullname: string
  email: string
  address: string
  phone: string
  note: string
  location_id: number | null
  location_name: string
  transport_on: Flag
  fee_per_kg: number
  payment_id: number | null
  payment_label: string
  shop_disc_percent: number
  shop_disc_amount: number
  shop_disc_min: number
  promo_code: string | null
  promo_kind: 'percent' | 'amount' | null
  promo_value: number | null
  promo_min: number | null
  member_percent: number
  extra_discount: Generated<number>
  ref_number: string
  balance_used: number
  subtotal: number
  shop_discount: number
  cdisc: number
  promo_discount: number
  member_discount: number
  net_weight_g: number
  transport_kg: number
  transport_fee: number
  total: number
  tracking: string | null
  paid_at: string | null
  bank_reference: string | null
  /** what refunds gave back of the total paid, to the shop balance and by bank transfer */
  refunded_balance: Generated<number>
  refunded_transfer: Generated<number>
  /** the payment report the owner sent back ("not-received", "wrong-amount") and why, until the next report */
  sent_back: Generated<string | null>
  sent_back_reason: Generated<string | null>
  /** what of the total has arrived so far, before the whole is marked paid */
  part_paid: Generated<number>
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  product_id: number
  product_name: string
  size: string
  size_label: string
  unit_price: number
  quantity: number
  weight_g: number
  /** the units that came back as a return */
  returned: Generated<number>
}

export interface PaymentConfirmationsTable {
  id: Generated<number>
  order_id: number
  created_at: string
  amount: number
  bank: string
  account_name: string
  account_no: string
  bank2: string
  account_name2: string
  transfer_date: string | null
  note: string
}

export interface DepositsTable {
  id: Generated<number>
  user_id: number
  created_at: string
  /** cents when the typed amount reads as one, else null; amount_text is always what was typed */
  amount: number | null
  amount_text: string
  bank: string
  account_no: string
  account_name: string
  bank2: string
  account_name2: string
  /** 0 waiting, 1 accepted, 2 refused */
  status: 0 | 1 | 2
  /** 1 when an identical report came in shortly before */
  possible_repeat: Generated<Flag>
  reason: string | null
  /** once verified: the amount reported (null when it did not read as one), `amount` being what arrived */
  reported_amount: Generated<number | null>
}

export interface PayoutsTable {
  id: Generated<number>
  user_id: number
  created_at: string
  amount: number
  bank: string
  account_no: string
  account_name: string
  /** 0 waiting, 1 paid, 2 refused */
  status: 0 | 1 | 2
  reference: string | null
  reason: string | null
}

/** Money an order gave back after it was paid. */
export interface RefundsTable {
  id: Generated<number>
  order_id: number
  created_at: string
  amount: number
  method: 'balance' | 'transfer'
  /** the bank transfer's reference; null for a refund to the balance */
  reference: string | null
}

/** Every change of a balance, with the balance after it. */
export interface BalanceHistoryTable {
  id: Generated<number>
  user_id: number
  created_at: string
  amount: number
  balance_after: number
  description: string
}

export interface ContactMessagesTable {
  id: Generated<number>
  created_at: string
  name: string
  email: string
  address: string
  phone: string
  message: string
  read_at: string | null
  handled_at: string | null
}

/** One-time password reset links; only a SHA-256 of the token is kept. */
export interface ResetTokensTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
  used_at: string | null
}

export interface OwnersTable {
  id: Generated<number>
  /** unique without regard to case */
  name: string
  password_hash: string
  created_at: string
  role: Generated<'owner' | 'staff'>
  /** 1: may no longer sign in */
  disabled: Generated<number>
}

export interface NotesTable {
  id: Generated<number>
  kind: 'order' | 'shopper'
  record_id: number
  owner_id: number | null
  body: string
  created_at: string
}

/** An answer to a contact message, mailed to its sender. */
export interface MessageAnswersTable {
  id: Generated<number>
  message_id: number
  owner_id: number | null
  body: string
  created_at: string
}

export interface OwnerSessionsTable {
  token_hash: string
  owner_id: number
  csrf: string
  created_at: string
  seen_at: string
  /** signed in with the demo owner password, which the console warns of on every screen */
  demo_password: Generated<Flag>
}

export interface AuditLogTable {
  id: Generated<number>
  /** null: the shop itself acted (an unpaid order expired) */
  owner_id: number | null
  at: string
  action: string
  target: string
  before_json: string | null
  after_json: string | null
}

export interface MailQueueTable {
  id: Generated<number>
  kind: string
  recipient: string
  reply_to: string | null
  subject: string
  body: string
  created_at: string
  state: Generated<'waiting' | 'sending' | 'sent' | 'failed'>
  attempts: Generated<number>
  due_at: string
  claim: string | null
  sent_at: string | null
  last_error: string | null
  /** what a mail that may still be withdrawn is about ("order 12"), else null */
  about: Generated<string | null>
}

/** One row per throttled key (an account, an address, a name at an address, a console browser); times in ms. */
export interface ThrottlesTable {
  key: string
  failures: number
  last: number
  locked_until: Generated<number>
  locks: Generated<number>
}

/** A user name and password once found right, as an HMAC of the pair and the account's current hash. */
export interface RememberedChecksTable {
  check_hash: string
  user_id: number
  expires_at: string
}

/** Browsers an owner signed in from; only a hash of the device cookie is kept. */
export interface OwnerDevicesTable {
  token_hash: string
  owner_id: number
  expires_at: string
}

/** Where each contact message came from, to bound the messages per address. */
export interface ContactSendersTable {
  address: string
  at: string
}

/** A checklist step of the console's first screen that the owner ticked (those the data cannot show done). */
export interface SetupTicksTable {
  step: string
  ticked_at: string
}

export interface ClientUsesTable {
  id: Generated<number>
  /** what was done: a registration, a new session */
  kind: string
  /** who did it: a client address (rules/bounds.ts), an account */
  client: string
  at: string
}

export interface Database {
  settings: SettingsTable
  media: MediaTable
  categories: CategoriesTable
  products: ProductsTable
  product_sizes: ProductSizesTable
  product_images: ProductImagesTable
  banners: BannersTable
  news: NewsTable
  pages: PagesTable
  locations: LocationsTable
  payments: PaymentsTable
  promo_codes: PromoCodesTable
  users: UsersTable
  sessions: SessionsTable
  cart_lines: CartLinesTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  payment_confirmations: PaymentConfirmationsTable
  deposits: DepositsTable
  payouts: PayoutsTable
  balance_history: BalanceHistoryTable
  contact_messages: ContactMessagesTable
  reset_tokens: ResetTokensTable
  owners: OwnersTable
  owner_sessions: OwnerSessionsTable
  audit_log: AuditLogTable
  mail_queue: MailQueueTable
  throttles: ThrottlesTable
  remembered_checks: RememberedChecksTable
  owner_devices: OwnerDevicesTable
  contact_senders: ContactSendersTable
  setup_ticks: SetupTicksTable
  client_uses: ClientUsesTable
  refunds: RefundsTable
  notes: NotesTable
  message_answers: MessageAnswersTable
  // A later migration's tables go here, in its PostgreSQL twin (migrations/postgres/) and in DEPTH below; a table
  // that only an index or a trigger fills goes instead in the undeclared list of server/test/migrations.test.ts.
}

export type TableName = keyof Database
export type Row<T extends TableName> = Selectable<Database[T]>
export type NewRow<T extends TableName> = Insertable<Database[T]>
export type RowUpdate<T extends TableName> = Updateable<Database[T]>

/**
 * Every table with its depth among the references: a table refers only to tables of a lower depth, so filling them
 * in rising depth never meets a missing row. A table left out of this record does not compile.
 */
const DEPTH: Record<TableName, number> = {
  settings: 0,
  media: 0,
  categories: 0,
  banners: 0,
  news: 0,
  pages: 0,
  locations: 0,
  payments: 0,
  promo_codes: 0,
  owners: 0,
  notes: 1,
  message_answers: 1,
  mail_queue: 0,
  contact_messages: 0,
  throttles: 0,
  contact_senders: 0,
  setup_ticks: 0,
  client_uses: 0,
  products: 1,
  users: 1,
  owner_sessions: 1,
  audit_log: 1,
  owner_devices: 1,
  product_sizes: 2,
  product_images: 2,
  sessions: 2,
  orders: 2,
  deposits: 2,
  payouts: 2,
  balance_history: 2,
  reset_tokens: 2,
  remembered_checks: 2,
  cart_lines: 3,
  order_lines: 3,
  payment_confirmations: 3,
  refunds: 3,
}

/** Every table, each after the tables it refers to. */
export const TABLES = (Object.keys(DEPTH) as TableName[]).sort((a, b) => DEPTH[a] - DEPTH[b])
