/*
 * Keeps the wording of the mails as plain template strings, one catalogue per language, beside a
 * table that says for each kind of mail who gets it and which placeholders its own words may name.
 * The table is the root of the types: the kinds are its keys, and a catalogue must have a subject
 * and an opening for each of them. A mail's text comes about in three steps: a catalogue picked
 * from MAIL_WORDS by language, a template picked from it by key, and fill to put the values in.
 * placeholdersOf reads the names back out of a text, so that they can be held against the table's
 * list. Both functions share one pattern and so agree on what counts as a placeholder.
 */
import type { Language } from '../lib/time.ts'

// The words of the shop's mails in each of its languages. A text's {placeholders} are filled in when the mail is
// written; the subject and the opening of each mail can be the owner's own (settings `mail_texts`), with the same
// placeholders. A plain catalogue serves: two languages, no plural but the payment hours, and templates whose one
// syntax, {name}, an owner cannot get wrong the way a stray apostrophe or brace breaks an ICU message.

const ORDER = ['shop', 'name', 'invoice', 'date', 'total'] as const
/**
 * Deposits and payouts share this list; 'payout-transferred' spreads it and adds 'account'. The
 * names are the keys that fill looks up in its values, so a name changed here has to change in the
 * templates and in the values given to fill as well.
 */
const DEPOSIT = ['shop', 'name', 'number', 'amount', 'balance'] as const

/** Every mail the shop sends, under the kind it is queued with: who gets it, and what its own words may name. */
export const MAIL_KINDS = {
  'order-placed': { to: 'shopper', placeholders: ORDER },
  'order-paid': { to: 'shopper', placeholders: ORDER },
  'order-payment-undone': { to: 'shopper', placeholders: ORDER },
  'order-sent-back': { to: 'shopper', placeholders: ORDER },
  'order-shipped': { to: 'shopper', placeholders: ORDER },
  'order-cancelled': { to: 'shopper', placeholders: ORDER },
  'order-cancelled-by-shopper': { to: 'shopper', placeholders: ORDER },
  'order-expired': { to: 'shopper', placeholders: [...ORDER, 'period'] },
  'order-refunded': { to: 'shopper', placeholders: [...ORDER, 'amount'] },
  'order-returned': { to: 'shopper', placeholders: ORDER },
  'deposit-verified': { to: 'shopper', placeholders: DEPOSIT },
  'deposit-rejected': { to: 'shopper', placeholders: DEPOSIT },
  'payout-transferred': { to: 'shopper', placeholders: [...DEPOSIT, 'account'] },
  'payout-rejected': { to: 'shopper', placeholders: DEPOSIT },
  'password-reset': { to: 'shopper', placeholders: ['shop', 'name'] },
  'shop-order': { to: 'shop', placeholders: [...ORDER, 'username', 'payment'] },
  'shop-payment': { to: 'shop', placeholders: ['shop', 'invoice', 'total', 'amount', 'username'] },
  'shop-deposit': { to: 'shop', placeholders: ['shop', 'number', 'amount', 'username'] },
  'shop-payout': { to: 'shop', placeholders: ['shop', 'number', 'amount', 'username'] },
  'shop-message': { to: 'shop', placeholders: ['shop', 'name', 'email'] },
  'message-answer': { to: 'shopper', placeholders: ['shop', 'name', 'date'] },
} as const satisfies Record<string, { to: 'shopper' | 'shop'; placeholders: readonly string[] }>

/**
 * Taken from the table's keys, so the kinds are listed in one place. A kind added there makes
 * `heads` incomplete in both catalogues until each has words for it, and a kind removed there
 * turns its leftover entry into a type error.
 */
export type MailKind = keyof typeof MAIL_KINDS

/**
 * Narrows a plain string at run time, when the MailKind type itself no longer exists. The match is
 * exact: 'order-paid' passes, 'Order-Paid' and 'order-paid ' with a space do not.
 */
export function isMailKind(kind: string): kind is MailKind {
  // Own keys only: the `in` operator would also accept 'toString' or 'constructor', inherited from
  // Object.prototype, and a lookup with such a kind would give something without `to` or
  // `placeholders`.
  return Object.hasOwn(MAIL_KINDS, kind)
}

/** What a mail begins with; the rest of it is the record it reports. */
export interface MailHead {
  /**
   * A single line. In both catalogues the subjects for shoppers begin with '{shop}: ', while those
   * for the shop itself go straight to the matter.
   */
  subject: string
  /**
   * May hold several paragraphs, parted by \n\n after the greeting. Some openings end in a colon,
   * as 'order-placed' does, because they lead into what follows; other words put in their place
   * should still do so.
   */
  opening: string
}

/** The words of every mail in one language. */
export interface MailWords {
  /**
   * No kind is optional, so a lookup by MailKind needs no fallback text.
   */
  heads: Record<MailKind, MailHead>
  /**
   * The templates for `discounts` and `fromBalance` bring their own minus sign, so their {amount}
   * is to be given without one: 500 reads 'Discounts: -500', while -500 would read 'Discounts:
   * --500'. `transport` needs a {location} besides the amount.
   */
  bill: { subtotal: string; discounts: string; transport: string; fromBalance: string; total: string }
  /**
   * Says that nothing is left to pay, so it cannot stand in one mail with `transfer` or
   * `transferBy`, which both ask for money.
   */
  paidByBalance: string
  /**
   * The request to pay without a time limit; it mentions neither a deadline nor a cancellation.
   */
  transfer: string
  /**
   * The same request with a limit. It needs {deadline} as well, and it promises that an unpaid
   * order is cancelled then, so it fits only orders that really do expire.
   */
  transferBy: string
  /**
   * The English "it" is the order, so this has to follow a sentence that names the order. {amount}
   * is the part the balance had paid, not the order's total.
   */
  balanceBack: string
  /**
   * Leans on the sentence before it in the same way: in English the order is only "it" here.
   */
  replyIfPaid: string
  /**
   * {balance} is the balance after the refund, with {amount} already added: 30 refunded onto 20
   * has to be given as 50. For money sent back by bank there is `refundTransfer`.
   */
  refundBalance: string
  /**
   * Keyed by the reason for sending a payment back. The 'order-sent-back' opening says only that
   * the payment could not be confirmed; these sentences say why. A new reason needs words in both
   * catalogues.
   */
  sentBack: { 'not-received': string; 'wrong-amount': string }
  /**
   * The three amounts must agree, and nothing here does the sum: {rest} is {total} less
   * {received}, so 60 received of 100 needs a rest of 40.
   */
  restToPay: string
  /**
   * {reported} is what the shopper claimed and {amount} what arrived and was credited; swapped,
   * the mail would state the wrong credit. It makes sense only when the two differ.
   */
  depositDiffers: string
  /**
   * PAYMENT CONFIRMATION is the label of a button in the app and stays untranslated. It also
   * stands in `transfer`, `transferBy` and `restToPay`, so a renamed button means changing four
   * texts in each language.
   */
  reportAgain: string
  /**
   * Needs the bank's {reference} as well as the amount; without a value for it the mail would show
   * the braces.
   */
  refundTransfer: string
  /**
   * The caller chooses the form by the number: 1 gives '1 hour', 48 gives '48 hours'. Indonesian
   * has the same words in both, so the choice can be made without asking which language it is. The
   * result reads as a span of time, which is what {period} in the 'order-expired' mail calls for.
   */
  hours: { one: string; other: string }
  /**
   * A whole line with its label, like `reason` and `reference` below; with no value to show, the
   * line has to be left out rather than filled with nothing.
   */
  tracking: string
  reason: string
  reference: string
  /**
   * Bare labels, without colon or placeholder, unlike the whole lines above: whoever writes the
   * mail joins each one to its value.
   */
  buyer: { name: string; email: string; phone: string; address: string; note: string }
  /**
   * Names the sender by bank and name only; there is no placeholder for an account number, as
   * there is in `transferTo`.
   */
  transferFrom: string
  /**
   * Reads the same as `payoutTo` in both catalogues, but they are separate keys: rewording one
   * leaves the other as it was.
   */
  transferTo: string
  /**
   * The placeholder is {day}, not the {date} of the openings; a value given under `date` would
   * leave {day} standing in the mail.
   */
  transferDate: string
  /**
   * A fragment in lower case without a full stop: it goes where a value would, after a label, not
   * on a line of its own.
   */
  notGiven: string
  /**
   * Speaks to the shop's staff, as `checkDeposit` and `checkPayout` do. The order of the steps
   * matters: the bank first, then the console, since marking an order paid is what says the money
   * has come.
   */
  checkPayment: string
  /**
   * Does not repeat what was typed, so the mail has to show that elsewhere for the reader to judge
   * it.
   */
  unreadAmount: string
  /**
   * Only a hint: it says the report may have been sent twice, not that it was, since two equal
   * transfers are possible.
   */
  repeated: string
  /**
   * Names both outcomes, verify or reject, where `checkPayment` names only the one.
   */
  checkDeposit: string
  /**
   * The account the shop is to send the money to, so all three of bank, account and name need a
   * value.
   */
  payoutTo: string
  /**
   * The reverse order of the two checks above: here the shop moves the money first, and the
   * console then wants the reference the bank gave.
   */
  checkPayout: string
  /**
   * Bare labels again, for the sender of a contact form; unlike `buyer` there is no note.
   */
  contact: { name: string; email: string; address: string; phone: string }
  /**
   * Makes promises that the code behind the link must keep: it lasts an hour, works once, and
   * leaves the current password valid until used. A change to any of these means new words in both
   * languages. {link} stands alone between blank lines, and {email} is where to write.
   */
  reset: string
  /** above the shopper's own message, quoted under an answer */
  yourMessage: string
}

/**
 * The type annotation makes a missing or misspelt key an error right here. It does not look inside
 * the strings: a template with '{invocie}' compiles, and the mail would go out with those braces
 * in it. Where a long text is split with +, the space at the end of a piece keeps the words apart.
 */
const en: MailWords = {
  heads: {
    'order-placed': {
      subject: '{shop}: order {invoice} received',
      opening: 'Hello {name},\n\nthank you for your order {invoice} of {date}:',
    },
    'order-paid': {
      subject: '{shop}: payment for order {invoice} received',
      opening:
        'Hello {name},\n\nwe have received your payment for order {invoice} ({total}). We are preparing it and will ' +
        'let you know when it ships.',
    },
    'order-payment-undone': {
      subject: '{shop}: payment for order {invoice} not confirmed yet',
      opening:
        'Hello {name},\n\nour last mail said that your payment for order {invoice} had arrived. We marked it too ' +
        'soon: we are still checking it, and will write again once it is confirmed. Please do not pay again.',
    },
    'order-sent-back': {
      subject: '{shop}: payment for order {invoice} not confirmed',
      opening: 'Hello {name},\n\nwe could not confirm the payment you reported for order {invoice}.',
    },
    'order-shipped': {
      subject: '{shop}: order {invoice} shipped',
      opening: 'Hello {name},\n\nyour order {invoice} is on its way.',
    },
    'order-cancelled': {
      subject: '{shop}: order {invoice} cancelled',
      opening: 'Hello {name},\n\nthe shop has cancelled your order {invoice}.',
    },
    'order-cancelled-by-shopper': {
      subject: '{shop}: order {invoice} cancelled',
      opening: 'Hello {name},\n\nyou have cancelled your order {invoice} in the app.',
    },
    'order-expired': {
      subject: '{shop}: order {invoice} expired',
      opening:
        'Hello {name},\n\nno payment was reported for your order {invoice} within {period}, so it has been cancelled.',
    },
    'order-refunded': {
      subject: '{shop}: refund of {amount} for order {invoice}',
      opening: 'Hello {name},\n\nwe have refunded {amount} of your payment for order {invoice}.',
    },
    'order-returned': {
      subject: '{shop}: return for order {invoice} received',
      opening: 'Hello {name},\n\nwe have received your return for order {invoice}:',
    },
    'deposit-verified': {
      subject: '{shop}: deposit of {amount} verified',
      opening:
        'Hello {name},\n\nyour deposit #{number} of {amount} has arrived and is on your balance, which is now {balance}.',
    },
    'deposit-rejected': {
      subject: '{shop}: deposit #{number} rejected',
      opening: 'Hello {name},\n\nyour deposit report #{number} of {amount} has been rejected.',
    },
    'payout-transferred': {
      subject: '{shop}: payout of {amount} transferred',
      opening: 'Hello {name},\n\nyour payout #{number} of {amount} has been transferred to {account}.',
    },
    'payout-rejected': {
      subject: '{shop}: payout #{number} rejected',
      opening:
        'Hello {name},\n\nyour payout request #{number} of {amount} has been rejected; the amount is back on your ' +
        'balance, which is now {balance}.',
    },
    'password-reset': {
      subject: '{shop}: choose a new password',
      opening: 'Hello {name},\n\nsomeone asked to reset the password of your account.',
    },
    'shop-order': {
      subject: 'New order {invoice}: {total} from {username}',
      opening: 'Order {invoice} of {date} by {username}, to pay by {payment}.',
    },
    'shop-payment': {
      subject: 'Payment confirmation for {invoice}: {amount}',
      opening: '{username} reports a transfer of {amount} for order {invoice} (total {total}).',
    },
    'shop-deposit': {
      subject: 'Deposit report #{number}: {amount} from {username}',
      opening: '{username} reports a deposit of {amount}.',
    },
    'shop-payout': {
      subject: 'Payout request #{number}: {amount} for {username}',
      opening: '{username} asks for a payout of {amount}, already taken off the balance.',
    },
    'shop-message': {
      subject: 'Contact form: {name}',
      opening: 'A message from the contact form:',
    },
    'message-answer': {
      subject: '{shop}: an answer to your message',
      opening: 'Hello {name},\n\nthank you for your message of {date}.',
    },
  },
  bill: {
    subtotal: 'Subtotal: {amount}',
    discounts: 'Discounts: -{amount}',
    transport: 'Transport to {location}: {amount}',
    fromBalance: 'Paid from the balance: -{amount}',
    total: 'Total to pay: {amount}',
  },
  paidByBalance: 'Your balance paid this order in full: nothing is left to pay. We will let you know when it ships.',
  transfer: 'Please transfer {total} ({payment}), then report the transfer in the app with PAYMENT CONFIRMATION.',
  transferBy:
    'Please transfer {total} ({payment}) by {deadline}, then report the transfer in the app with PAYMENT ' +
    'CONFIRMATION. An order not paid by then is cancelled.',
  balanceBack: 'The {amount} of your balance it used is back on your balance.',
  replyIfPaid: 'If you have already transferred money for it, please reply to this mail.',
  sentBack: {
    'not-received': 'The transfer has not arrived in our account.',
    'wrong-amount': 'The amount that arrived is not the amount to pay.',
  },
  restToPay:
    'We have received {received} of {total}: please transfer the rest, {rest}, then report it in the app with ' +
    'PAYMENT CONFIRMATION.',
  depositDiffers: 'You reported {reported}; {amount} arrived in our account, and that is what went on your balance.',
  reportAgain: 'Please check your transfer, then report it again in the app with PAYMENT CONFIRMATION.',
  refundBalance: '{amount} of your payment is back on your shop balance, which is now {balance}.',
  refundTransfer: 'We have transferred {amount} of your payment back to you (reference: {reference}).',
  hours: { one: '{hours} hour', other: '{hours} hours' },
  tracking: 'Tracking: {tracking}',
  reason: 'Reason: {reason}',
  reference: 'Reference: {reference}',
  buyer: { name: 'Buyer', email: 'E-mail', phone: 'Phone', address: 'Address', note: 'Note' },
  transferFrom: 'From: {bank}, {name}',
  transferTo: 'To: {bank}, {account} ({name})',
  transferDate: 'Transfer date: {day}',
  notGiven: 'not given',
  checkPayment: 'Check it against the bank, then mark the order paid in the console.',
  unreadAmount: 'The amount as typed does not read as an amount.',
  repeated: 'The same report came in shortly before: it may have been sent twice.',
  checkDeposit: 'Check it against the bank, then verify or reject it in the console.',
  payoutTo: 'To: {bank}, {account} ({name})',
  checkPayout: 'Transfer it, then mark it transferred in the console with the bank reference.',
  contact: { name: 'Name', email: 'Email', address: 'Address', phone: 'Phone' },
  // short lines, so that the mail goes out unencoded and the link stays as it is
  reset:
    'To choose a new one, open this link within the next hour:\n\n{link}\n\n' +
    'The link works once. Until you use it, your current password keeps\nworking. ' +
    'If you did not ask for this, ignore this mail or write to\n{email}.',
  yourMessage: 'Your message:',
}

// Written as an Indonesian shop writes to its customers: polite "Anda", "kami" for the shop, the app's own button
// names kept as the app shows them.
const id: MailWords = {
  heads: {
    'order-placed': {
      subject: '{shop}: pesanan {invoice} sudah kami terima',
      opening: 'Halo {name},\n\nterima kasih atas pesanan Anda {invoice} pada {date}. Berikut rinciannya:',
    },
    'order-paid': {
      subject: '{shop}: pembayaran pesanan {invoice} sudah kami terima',
      opening:
        'Halo {name},\n\npembayaran Anda untuk pesanan {invoice} ({total}) sudah kami terima. Pesanan Anda sedang ' +
        'kami siapkan, dan kami akan mengabari Anda begitu pesanan dikirim.',
    },
    'order-payment-undone': {
      subject: '{shop}: pembayaran pesanan {invoice} masih kami periksa',
      opening:
        'Halo {name},\n\nmohon maaf, email kami sebelumnya menyebutkan bahwa pembayaran pesanan {invoice} sudah ' +
        'kami terima. Pembayaran tersebut ternyata masih kami periksa, dan kami akan mengabari Anda lagi setelah ' +
        'terkonfirmasi. Anda tidak perlu membayar lagi.',
    },
    'order-sent-back': {
      subject: '{shop}: pembayaran pesanan {invoice} belum dapat kami konfirmasi',
      opening:
        'Halo {name},\n\nmohon maaf, pembayaran yang Anda laporkan untuk pesanan {invoice} belum dapat kami konfirmasi.',
    },
    'order-shipped': {
      subject: '{shop}: pesanan {invoice} sudah dikirim',
      opening: 'Halo {name},\n\npesanan Anda {invoice} sudah kami kirim dan sedang dalam perjalanan.',
    },
    'order-cancelled': {
      subject: '{shop}: pesanan {invoice} dibatalkan',
      opening: 'Halo {name},\n\nmohon maaf, pesanan Anda {invoice} telah kami batalkan.',
    },
    'order-cancelled-by-shopper': {
      subject: '{shop}: pesanan {invoice} dibatalkan',
      opening: 'Halo {name},\n\nAnda telah membatalkan pesanan {invoice} melalui aplikasi.',
    },
    'order-expired': {
      subject: '{shop}: batas waktu pembayaran pesanan {invoice} telah lewat',
      opening:
        'Halo {name},\n\nkami belum menerima konfirmasi pembayaran untuk pesanan {invoice} dalam {period}, sehingga ' +
        'pesanan tersebut kami batalkan.',
    },
    'order-refunded': {
      subject: '{shop}: pengembalian dana {amount} untuk pesanan {invoice}',
      opening: 'Halo {name},\n\nkami telah mengembalikan dana sebesar {amount} dari pembayaran pesanan Anda {invoice}.',
    },
    'order-returned': {
      subject: '{shop}: retur pesanan {invoice} sudah kami terima',
      opening: 'Halo {name},\n\nbarang retur untuk pesanan Anda {invoice} sudah kami terima:',
    },
    'deposit-verified': {
      subject: '{shop}: deposit {amount} sudah masuk ke saldo Anda',
      opening:
        'Halo {name},\n\ndeposit Anda #{number} sebesar {amount} sudah kami terima dan masuk ke saldo Anda. Saldo ' +
        'Anda sekarang {balance}.',
    },
    'deposit-rejected': {
      subject: '{shop}: deposit #{number} tidak dapat kami terima',
      opening: 'Halo {name},\n\nmohon maaf, laporan deposit Anda #{number} sebesar {amount} tidak dapat kami terima.',
    },
    'payout-transferred': {
      subject: '{shop}: penarikan saldo {amount} sudah kami transfer',
      opening:
        'Halo {name},\n\npenarikan saldo Anda #{number} sebesar {amount} sudah kami transfer ke rekening {account}.',
    },
    'payout-rejected': {
      subject: '{shop}: penarikan saldo #{number} tidak dapat kami proses',
      opening:
        'Halo {name},\n\nmohon maaf, permintaan penarikan saldo Anda #{number} sebesar {amount} tidak dapat kami ' +
        'proses. Dananya sudah kami kembalikan ke saldo Anda, sehingga saldo Anda sekarang {balance}.',
    },
    'password-reset': {
      subject: '{shop}: buat kata sandi baru',
      opening: 'Halo {name},\n\nkami menerima permintaan untuk mengatur ulang kata sandi akun Anda.',
    },
    'shop-order': {
      subject: 'Pesanan baru {invoice}: {total} dari {username}',
      opening: 'Pesanan {invoice} pada {date} dari {username}, dibayar melalui {payment}.',
    },
    'shop-payment': {
      subject: 'Konfirmasi pembayaran {invoice}: {amount}',
      opening: '{username} melaporkan transfer sebesar {amount} untuk pesanan {invoice} (total {total}).',
    },
    'shop-deposit': {
      subject: 'Laporan deposit #{number}: {amount} dari {username}',
      opening: '{username} melaporkan deposit sebesar {amount}.',
    },
    'shop-payout': {
      subject: 'Permintaan penarikan saldo #{number}: {amount} untuk {username}',
      opening: '{username} meminta penarikan saldo sebesar {amount}; jumlah ini sudah dipotong dari saldonya.',
    },
    'shop-message': {
      subject: 'Formulir kontak: {name}',
      opening: 'Ada pesan baru dari formulir kontak:',
    },
    'message-answer': {
      subject: '{shop}: jawaban atas pesan Anda',
      opening: 'Halo {name},\n\nterima kasih atas pesan Anda pada {date}.',
    },
  },
  bill: {
    subtotal: 'Subtotal: {amount}',
    discounts: 'Diskon: -{amount}',
    transport: 'Ongkos kirim ke {location}: {amount}',
    fromBalance: 'Dibayar dengan saldo: -{amount}',
    total: 'Total yang harus dibayar: {amount}',
  },
  paidByBalance:
    'Pesanan ini sudah lunas dibayar dengan saldo Anda, jadi tidak ada lagi yang perlu dibayar. Kami akan ' +
    'mengabari Anda saat pesanan dikirim.',
  transfer:
    'Silakan transfer {total} ({payment}), lalu laporkan transfer Anda di aplikasi melalui PAYMENT CONFIRMATION.',
  transferBy:
    'Silakan transfer {total} ({payment}) paling lambat {deadline}, lalu laporkan transfer Anda di aplikasi melalui ' +
    'PAYMENT CONFIRMATION. Pesanan yang belum dibayar sampai batas waktu tersebut akan dibatalkan otomatis.',
  balanceBack: 'Saldo Anda sebesar {amount} yang terpakai untuk pesanan ini sudah kami kembalikan.',
  replyIfPaid: 'Jika Anda sudah mentransfer pembayaran untuk pesanan ini, silakan balas email ini.',
  sentBack: {
    'not-received': 'Transfer Anda belum masuk ke rekening kami.',
    'wrong-amount': 'Jumlah yang kami terima tidak sesuai dengan jumlah yang harus dibayar.',
  },
  restToPay:
    'Kami sudah menerima {received} dari total {total}. Silakan transfer kekurangannya sebesar {rest}, lalu ' +
    'laporkan di aplikasi melalui PAYMENT CONFIRMATION.',
  depositDiffers:
    'Anda melaporkan {reported}; yang masuk ke rekening kami {amount}, dan jumlah itulah yang masuk ke saldo Anda.',
  reportAgain: 'Silakan periksa kembali transfer Anda, lalu laporkan lagi di aplikasi melalui PAYMENT CONFIRMATION.',
  refundBalance:
    'Dana pembayaran Anda sebesar {amount} sudah kami kembalikan ke saldo Anda, sehingga saldo Anda sekarang {balance}.',
  refundTransfer:
    'Dana pembayaran Anda sebesar {amount} sudah kami transfer kembali ke rekening Anda (nomor referensi: {reference}).',
  hours: { one: '{hours} jam', other: '{hours} jam' },
  tracking: 'Info pengiriman: {tracking}',
  reason: 'Alasan: {reason}',
  reference: 'Nomor referensi: {reference}',
  buyer: { name: 'Pembeli', email: 'Email', phone: 'Telepon', address: 'Alamat', note: 'Catatan' },
  transferFrom: 'Dari: {bank}, {name}',
  transferTo: 'Ke: {bank}, {account} ({name})',
  transferDate: 'Tanggal transfer: {day}',
  notGiven: 'tidak diisi',
  checkPayment: 'Silakan cocokkan dengan mutasi rekening, lalu tandai pesanan ini lunas di konsol.',
  unreadAmount: 'Jumlah yang diketik tidak terbaca sebagai nominal.',
  repeated: 'Laporan yang sama masuk beberapa saat sebelumnya, mungkin terkirim dua kali.',
  checkDeposit: 'Silakan cocokkan dengan mutasi rekening, lalu verifikasi atau tolak di konsol.',
  payoutTo: 'Ke: {bank}, {account} ({name})',
  checkPayout: 'Silakan transfer, lalu tandai sudah ditransfer di konsol beserta nomor referensi bank.',
  contact: { name: 'Nama', email: 'Email', address: 'Alamat', phone: 'Telepon' },
  reset:
    'Untuk membuat kata sandi baru, buka tautan ini dalam satu jam:\n\n{link}\n\n' +
    'Tautan hanya bisa dipakai sekali. Selama belum dipakai, kata sandi\nAnda yang sekarang tetap berlaku. ' +
    'Jika Anda tidak memintanya, abaikan\nemail ini atau hubungi kami di {email}.',
  yourMessage: 'Pesan Anda:',
}

/**
 * The Record asks for a catalogue for each Language, so a language added to that type fails to
 * compile here until its words exist. A lookup by Language therefore needs no default.
 */
export const MAIL_WORDS: Record<Language, MailWords> = { en, id }

/**
 * A name is letters, digits or underscores with nothing else between the braces: '{order-id}', '{
 * name }' and '{}' stay ordinary text. The g flag is needed by both users: matchAll throws without
 * it, and replace would fill only the first placeholder. Sharing one global pattern does no harm
 * there, as matchAll works on a copy and replace starts from the beginning; test or exec would
 * carry a position from one call to the next.
 */
const PLACEHOLDER = /\{(\w+)\}/g

/** The names in a text's {placeholders}, in order. */
export function placeholdersOf(text: string): string[] {
  // Group 1 is the name without its braces. Repeats are kept: '{invoice}: {total}, {invoice}'
  // gives invoice, total, invoice, and a text without placeholders gives an empty list.
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1])
}

/** A text with its {placeholders} filled in; one pass, so a value that holds braces stays as it is. */
export function fill(text: string, values: Record<string, string | number>): string {
  // The replacement is a function, so a '$&' or '$1' inside a value goes in as typed instead of
  // being read as a replace pattern. A name without a value keeps its braces: '{shop}: order
  // {invoice}' with only shop = 'Toko' gives 'Toko: order {invoice}'. Only own keys count, so
  // '{constructor}' is not filled from the prototype. 0 is written as '0', but a key that is
  // present and undefined would be written as 'undefined'.
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  )
}
