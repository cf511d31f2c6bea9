import { randomBytes } from 'node:crypto'
import type { Db } from '../database/engine.ts'
import { statement } from '../database/statement.ts'
import { afterCommit } from '../database/transaction.ts'
import type { Mailer, MailMessage } from './mailer.ts'
import { stderrLog, type Log } from '../lib/log.ts'
import { errorText } from '../lib/text.ts'

// The mail queue: a mail is a row written in the transaction of the change it reports, and a sender hands it to the
// mail server after the commit. Senders in several processes may share the database: each claims its rows with one
// UPDATE that also sets a lease, so a row is sent by one of them, and a row whose sender died is taken up again once
// its lease lapses. On PostgreSQL the claim passes over rows another sender is claiming at that moment.

export const MAX_ATTEMPTS = 10
/** Wait before retry n is FIRST_RETRY_MS · 2^(n−1), at most MAX_RETRY_MS: 30 s, 1 min, 2 min, … 1 h; about 4 h in all. */
const FIRST_RETRY_MS = 30_000
const MAX_RETRY_MS = 3_600_000
/** Longer than the SMTP time-outs set in mailer.ts allow one message to take. */
const LEASE_MS = 5 * 60_000
/** Sent mail is kept this long, as a record of what went out, then deleted. */
const KEEP_SENT_MS = 30 * 86_400_000
// a sender looks again at least this often, for retries and for rows left by a sender that died
const POLL_MS = 60_000
const BATCH = 10

export interface QueuedMail extends MailMessage {
  /** what the mail reports, e.g. "order-paid"; kept for counting and for reading the queue */
  kind: string
}

export interface MailQueue {
  /** Writes the mail into the queue; call inside the transaction of the change it reports. */
  enqueue(db: Db, mail: QueuedMail): Promise<void>
  /** Mails of a kind queued since the given time. */
  countSince(db: Db, kind: string, since: Date): Promise<number>
  /** Sends what is due now; resolves when the queue has been looked through. */
  wake(): Promise<void>
  /** Deletes sent mail older than KEEP_SENT_MS. */
  purge(): Promise<void>
  /** What waits and what was given up, for an operator's watch. */
  stats(): Promise<QueueStats>
  /** Stops the timers and waits for a send under way, before the database closes. */
  stop(): Promise<void>
}

export interface QueueStats {
  /** waiting or being sent */
  waiting: number
  /** given up after the last retry */
  failed: number
  /** when the oldest waiting mail was queued, or null */
  oldestWaiting: string | null
}

interface ClaimedRow {
  id: number
  kind: string
  recipient: string
  reply_to: string | null
  subject: string
  body: string
  attempts: number
}

/**
 * An address of the domain reserved as never to exist (RFC 2606), which an erased shopper's e-mail becomes: no mail
 * is queued for it, so none waits through its retries to fail.
 */
export function undeliverable(address: string): boolean {
  return /@(?:[^@]*\.)?invalid$/i.test(address.trim())
}

export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), MAX_RETRY_MS)
}

const statements = {
  insert: statement(`INSERT INTO mail_queue (kind, recipient, reply_to, subject, body, created_at, due_at)
    VALUES (@kind, @to, @replyTo, @subject, @text, @at, @at)`),
  count: statement<{ n: number }>('SELECT COUNT(*) AS n FROM mail_queue WHERE kind = ? AND created_at >= ?'),
  claim: statement<ClaimedRow>(
    (engine) => `UPDATE mail_queue SET state = 'sending', claim = @claim, due_at = @leaseEnd, attempts = attempts + 1
    WHERE id IN (SELECT id FROM mail_queue WHERE state IN ('waiting', 'sending') AND due_at <= @now ORDER BY due_at
    LIMIT ${BATCH}${engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
    RETURNING id, kind, recipient, reply_to, subject, body, attempts`,
  ),
  sent: statement(
    `UPDATE mail_queue SET state = 'sent', sent_at = @now, claim = NULL WHERE id = @id AND claim = @claim`,
  ),
  failed: statement(`UPDATE mail_queue SET state = @state, due_at = @due, last_error = @error, claim = NULL
    WHERE id = @id AND claim = @claim`),
  nextDue: statement<{ due: string | null }>(
    "SELECT MIN(due_at) AS due FROM mail_queue WHERE state IN ('waiting', 'sending')",
  ),
  purge: statement("DELETE FROM mail_queue WHERE state = 'sent' AND sent_at < ?"),
  // along the index on (state, due_at): the sent rows are never read
  stats: statement<{ state: string; n: number; oldest: string }>(
    `SELECT state, COUNT(*) AS n, MIN(created_at) AS oldest FROM mail_queue
    WHERE state IN ('waiting', 'sending', 'failed') GROUP BY state`,
  ),
}

/**
 * The queue's sender on `db`; its failures go to `log`. `send: false` makes a process that only queues: its mail is
 * sent by another process on the same database that sends (at its next look, within POLL_MS).
 */
export function createMailQueue(
  db: Db,
  mailer: Mailer,
  now: () => Date,
  log: Log = stderrLog,
  { send: sends = true } = {},
): MailQueue {
  let running: Promise<void> | null = null
  let again = false
  // a queue that does not send is stopped from the start: enqueue still writes the rows
  let stopped = !sends
  let timer: NodeJS.Timeout | undefined

  async function schedule(): Promise<void> {
    clearTimeout(timer)
    if (stopped) return
    const due = (await statements.nextDue.value<string | null>(db)) ?? null
    if (stopped) return
    const wait = due === null ? POLL_MS : Math.min(POLL_MS, Math.max(0, Date.parse(due) - now().getTime()))
    timer = setTimeout(() => void wake(), wait)
    timer.unref()
  }

  async function send(row: ClaimedRow, claim: string): Promise<void> {
    try {
      await mailer.send({
        to: row.recipient,
        subject: row.subject,
        text: row.body,
        ...(row.reply_to ? { replyTo: row.reply_to } : {}),
      })
      await statements.sent.run(db, { id: row.id, claim, now: now().toISOString() })
    } catch (error) {
      const giveUp = row.attempts >= MAX_ATTEMPTS
      const message = errorText(error)
      await statements.failed.run(db, {
        id: row.id,
        claim,
        state: giveUp ? 'failed' : 'waiting',
        due: new Date(now().getTime() + retryDelay(row.attempts)).toISOString(),
        error: message.slice(0, 500),
      })
      log.warn(
        {
          mail: row.id,
          kind: row.kind,
          attempt: row.attempts,
          attempts: MAX_ATTEMPTS,
          givenUp: giveUp,
          cause: message,
        },
        giveUp ? 'mail not sent, given up' : 'mail not sent, tried again later',
      )
    }
  }

  async function drain(): Promise<void> {
    do {
      again = false
      for (;;) {
        const claim = randomBytes(12).toString('hex')
        const at = now().getTime()
        const rows = await statements.claim.all(db, {
          claim,
          now: new Date(at).toISOString(),
          leaseEnd: new Date(at + LEASE_MS).toISOString(),
        })
        if (rows.length === 0) break
        for (const row of rows) await send(row, claim)
        if (stopped) return
      }
    } while (again && !stopped)
  }

  function wake(): Promise<void> {
    if (stopped) return Promise.resolve()
    if (running) {
      again = true
      return running
    }
    running = drain()
      .catch((error: unknown) => {
        // the database is busy or full: the rows stay as they are and the next look finds them
        log.error({ cause: errorText(error) }, 'mail queue failed')
      })
      .finally(async () => {
        running = null
        if (!stopped) await schedule().catch(() => {})
      })
    return running
  }

  return {
    async enqueue(trx, mail) {
      if (undeliverable(mail.to)) return
      await statements.insert.run(trx, {
        kind: mail.kind,
        to: mail.to,
        replyTo: mail.replyTo ?? null,
        subject: mail.subject,
        text: mail.text,
        at: now().toISOString(),
      })
      afterCommit(trx, () => void wake())
    },
    async countSince(trx, kind, since) {
      return (await statements.count.value<number>(trx, [kind, since.toISOString()]))!
    },
    wake,
    async purge() {
      await statements.purge.run(db, [new Date(now().getTime() - KEEP_SENT_MS).toISOString()])
    },
    async stats() {
      const rows = await statements.stats.all(db)
      const of = (state: string) => rows.find((row) => row.state === state)
      const oldest = [of('waiting')?.oldest, of('sending')?.oldest].filter((at) => at !== undefined).sort()[0]
      return {
        waiting: (of('waiting')?.n ?? 0) + (of('sending')?.n ?? 0),
        failed: of('failed')?.n ?? 0,
        oldestWaiting: oldest ?? null,
      }
    },
    async stop() {
      stopped = true
      clearTimeout(timer)
      await running
    },
  }
}
