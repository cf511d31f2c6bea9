/*
 * Serves the account side of the app's protocol: login, logout, registration, password reset, the
 * contact form, and reading and changing a profile. Each handler checks its members one at a time
 * and answers with the first refusal, so the order of the checks decides which message a shopper
 * sees. Registration and profile changes share one set of field checks, whose result is spread
 * straight into the write that follows. Outcomes travel as plain text, with refusals worded for
 * the shopper; only the profile is read back as JSON.
 */
import type { FastifyInstance } from 'fastify'
import { shopRoutes } from './opening.ts'
import { createContactBound, TOO_MANY_MESSAGES } from '../rules/contactBound.ts'
import { isUniqueViolation, statement, transaction, type Row } from '../database/index.ts'
import { idOf, secret, text, whole, type Members } from '../http/input.ts'
import { sendJson, sendText } from '../http/replies.ts'
import { resetLink, resetOrigin, type ResetLinks } from './reset.ts'
import { nowIso, type Shop } from '../shop.ts'
import type { ContactMessage } from '../mail/shopmail.ts'
import { isEmail, normalEmail } from '../lib/text.ts'
import { passwordProblem } from '../rules/passwords.ts'
import { createRegistration, type Registered } from '../rules/registration.ts'

/**
 * Indexed by an account's tier number, so the order matters: tier 0 reads 'Customer' and tier 1
 * 'Member'. A tier beyond the list is shown as an empty text by the profile reply.
 */
export const TIER_LABELS = ['Customer', 'Member']

export const BUSY = 'Server Busy, Please Try Again Later'

/**
 * Most refusals build their text from these figures, but the username refusal in the register
 * route spells out 30 itself, so the two must change together.
 */
const LIMITS = { user: 30, fn: 100, alamat: 500, ph: 30, hp: 30 }
/**
 * Digits and the usual separators, with at least one digit somewhere: '+62 (21) 555-01' passes,
 * while '()-' has only separators and fails. The length is checked apart from this.
 */
const PHONE = /^[0-9+()\-./ ]*[0-9][0-9+()\-./ ]*$/

/**
 * The member names double as the named parameters of the updateProfile statement, which gets this
 * object spread into it; renaming one here means renaming it there.
 */
interface ProfileFields {
  email: string
  fn: string
  alamat: string
  lokasi: number
  ph: string
  hp: string
}

/**
 * emailTaken takes an id to leave out, so one statement serves both a new account and a shopper
 * keeping their own address. signOut empties the shopper's columns but leaves the session row in
 * place.
 */
const statements = {
  location: statement('SELECT 1 AS found FROM locations WHERE id = ?'),
  userByName: statement<Pick<Row<'users'>, 'id' | 'username' | 'email' | 'tier'>>(
    'SELECT id, username, email, tier FROM users WHERE username = ?',
  ),
  emailTaken: statement('SELECT id FROM users WHERE email = ? AND id != ?'),
  updateProfile: statement(`UPDATE users SET email = @email, fullname = @fn, address = @alamat, location_id = @lokasi,
    phone = @ph, mobile = @hp WHERE id = @id`),
  signOut: statement(`UPDATE sessions SET user_id = NULL, balance_use = 0, buyer_fn = NULL, buyer_email = NULL,
    buyer_addr = NULL, buyer_telp = NULL, buyer_note = NULL WHERE id = ?`),
  insertMessage: statement(`INSERT INTO contact_messages (created_at, name, email, address, phone, message)
    VALUES (@at, @name, @email, @address, @phone, @message)`),
}

/** Checks the profile members shared by registration and profile changes; returns the refusal text or the fields. */
async function profileFields(shop: Shop, body: Members): Promise<ProfileFields | string> {
  const email = normalEmail(text(body, 'email'))
  const fn = text(body, 'fn')
  const alamat = text(body, 'alamat')
  const ph = text(body, 'ph')
  const hp = text(body, 'hp')
  if (!email) return 'Please Fill Email'
  if (!isEmail(email)) return 'Please Fill A Valid Email'
  if (!fn) return 'Please Fill Full Name'
  if (fn.length > LIMITS.fn) return `Full Name Is Too Long (Maximum ${LIMITS.fn} Characters)`
  if (!alamat) return 'Please Fill Address'
  if (alamat.length > LIMITS.alamat) return `Address Is Too Long (Maximum ${LIMITS.alamat} Characters)`
  // A null id is refused before the query runs, so the database is asked only about an id that
  // could be read. The lookup then makes sure the location exists.
  const lokasi = idOf(body, 'lokasi')
  if (lokasi === null || !(await statements.location.get(shop.database.db, [lokasi]))) return 'Please Select Location'
  if (!ph) return 'Please Fill Phone'
  if (ph.length > LIMITS.ph || !PHONE.test(ph)) return 'Please Fill A Valid Phone Number'
  if (!hp) return 'Please Fill Handphone'
  if (hp.length > LIMITS.hp || !PHONE.test(hp)) return 'Please Fill A Valid Handphone Number'
  return { email, fn, alamat, lokasi, ph, hp }
}

/**
 * 'taken' is left out because it has no single text: the register route must first find out
 * whether the username or the email was the one in use.
 */
const REGISTER_REPLIES: Record<Exclude<Registered, 'taken'>, string> = {
  registered: 'success',
  bounded: 'Too Many Accounts Were Registered From Your Network, Please Try Again Later',
  busy: BUSY,
}

const LOGIN_REFUSALS = {
  wrong: 'Wrong Username Or Password',
  locked: 'Too Many Failed Logins, Please Try Again Later',
  busy: BUSY,
}

export function registerAccount(app: FastifyInstance, shop: Shop, resetLinks: ResetLinks): void {
  const { db } = shop.database
  const route = shopRoutes(app)

  route.post('/login.php', { version: true, session: 'optional' }, async (request, reply, opened) => {
    const { members: body, session } = opened
    const user = text(body, 'user')
    const password = secret(body, 'password')
    if (!user) return sendText(reply, 'Please Fill User')
    if (!password) return sendText(reply, 'Please Fill Password')
    const result = await shop.accounts.check(user, password, request.ip)
    if (!result.ok) return sendText(reply, LOGIN_REFUSALS[result.reason])
    const row = result.account
    // Without a session the password is still checked and the tier still answered, but there is
    // nothing to bind the account to.
    if (session) await transaction(db, (trx) => shop.sessions.bind(trx, session, row.id))
    // The digit tells the app the tier: 1 for tier 1, and 0 for every other value.
    return sendText(reply, row.tier === 1 ? 'success1' : 'success0')
  })

  route.get('/logout.php', { session: 'optional' }, async (_request, reply, { session }) => {
    // Signing out drops what the session knew about the shopper; the cart stays with the session.
    if (session) await statements.signOut.run(db, [session])
    return sendText(reply, 'success')
  })

  // Made once, when the routes are registered, and shared by all requests to the route below.
  const register = createRegistration(shop)
  route.post('/register.php', { version: true }, async (request, reply, { members: body }) => {
    const user = text(body, 'user')
    const password = secret(body, 'password')
    if (!user) return sendText(reply, 'Please Fill User')
    if (user.length > LIMITS.user) return sendText(reply, 'Maximum 30 Characters Username')
    if (!/^[A-Za-z0-9._-]+$/.test(user))
      return sendText(reply, 'Username May Only Hold Letters, Digits, Dots, Dashes And Underscores')
    const problem = passwordProblem(password)
    if (problem) return sendText(reply, problem)
    const fields = await profileFields(shop, body)
    if (typeof fields === 'string') return sendText(reply, fields)
    if (await statements.userByName.get(db, [user])) return sendText(reply, 'Username Already Taken')
    // No account exists yet to leave out, so -1 is passed where a profile change passes the
    // shopper's own id.
    if (await statements.emailTaken.get(db, [fields.email, -1])) return sendText(reply, 'Email Already Registered')
    const outcome = await register(request.ip, { user, password, ...fields })
    if (outcome !== 'taken') return sendText(reply, REGISTER_REPLIES[outcome])
    // The two lookups above can both pass and the name or email still be claimed before the
    // account is written. Looking the username up again tells which one it was: if no account has
    // it, the email is named.
    const taken = await statements.userByName.get(db, [user])
    return sendText(reply, taken ? 'Username Already Taken' : 'Email Already Registered')
  })

  const contactBound = createContactBound(shop)

  route.post('/forget-password.php', { version: true }, async (request, reply, { members: body }) => {
    const username = text(body, 'username')
    const email = normalEmail(text(body, 'email'))
    if (!username) return sendText(reply, 'Please Fill Username')
    if (!email) return sendText(reply, 'Please Fill Email')
    const user = await statements.userByName.get(db, [username])
    // The stored address is normalised as well, so both sides are compared in the same form. An
    // unknown username gets the same reply as a wrong email.
    if (!user || normalEmail(user.email) !== email) return sendText(reply, 'Username And Email Do Not Match')
    const unsent = 'The Email Could Not Be Sent, Please Try Again Later'
    // Settled before a token is issued, so a request without a usable origin does not leave behind
    // a token that no mail will carry.
    const origin = resetOrigin(request)
    if (!origin) return sendText(reply, unsent)
    const token = await resetLinks.issue(user.id)
    if (!token) return sendText(reply, 'Too Many Reset Requests, Please Try Again Later')
    const link = resetLink(origin, token)
    try {
      await shop.mailer.send(shop.mail.passwordReset(user, link))
    } catch {
      // The link never went out, so its token is taken back before the shopper is asked to try
      // again.
      await resetLinks.withdraw(token)
      return sendText(reply, unsent)
    }
    return sendText(reply, 'success')
  })

  route.post('/contact.php', {}, async (request, reply, { members: body }) => {
    const nama = text(body, 'nama')
    const alamat = text(body, 'alamat')
    const email = normalEmail(text(body, 'email'))
    const telepon = text(body, 'telepon')
    const permintaan = text(body, 'permintaan')
    if (!nama) return sendText(reply, 'Please Fill Name')
    if (!alamat) return sendText(reply, 'Please Fill Address')
    if (!email) return sendText(reply, 'Please Fill Email')
    if (!isEmail(email)) return sendText(reply, 'Please Fill A Valid Email')
    if (!permintaan) return sendText(reply, 'Please Fill Message')
    // The phone number is optional here: an empty one passes, and only its length is checked, not
    // its form.
    if (nama.length > 100 || alamat.length > 500 || telepon.length > 30 || permintaan.length > 5000) {
      return sendText(reply, 'The Message Is Too Long')
    }
    const message: ContactMessage = { name: nama, email, address: alamat, phone: telepon, message: permintaan }
    // the sender's share, the message and its mail in one transaction: a message that could not be kept uses no share
    const kept = await transaction(db, async (trx) => {
      // Returning false ends the work before the insert and the mail, and becomes the refusal text
      // below.
      if (!(await contactBound.take(trx, request.ip))) return false
      await statements.insertMessage.run(trx, { at: nowIso(shop), ...message })
      await shop.mail.contactMessage(trx, message)
      return true
    })
    return sendText(reply, kept ? 'success' : TOO_MANY_MESSAGES)
  })

  route.post('/load-profile.php', { shopper: 'required' }, async (_request, reply, { shopper: user }) => {
    return sendJson(reply, {
      ver: shop.appVersion,
      user: user.username,
      typeinfo: TIER_LABELS[user.tier] ?? '',
      email: user.email,
      fn: user.fullname,
      alamat: user.address,
      lokasi: user.location_id === null ? '-1' : String(user.location_id),
      ph: user.phone,
      hp: user.mobile,
    })
  })

  route.post('/update-profile.php', { shopper: 'required' }, async (_request, reply, opened) => {
    const { members: body, shopper: user } = opened
    // Checked before any profile field, so a request without the flag is told there is nothing to
    // update rather than that a field is missing.
    if (whole(body, 'cprofile') !== 1) return sendText(reply, 'Nothing To Update')
    const fields = await profileFields(shop, body)
    if (typeof fields === 'string') return sendText(reply, fields)
    if (await statements.emailTaken.get(db, [fields.email, user.id])) return sendText(reply, 'Email Already Registered')
    try {
      await statements.updateProfile.run(db, { ...fields, id: user.id })
    } catch (error) {
      // Another account can take the address between the check above and this update. The
      // statement changes neither id nor username, so a unique violation is answered as the
      // email's; other errors are passed on.
      if (isUniqueViolation(error)) return sendText(reply, 'Email Already Registered')
      throw error
    }
    return sendText(reply, 'success')
  })
}
