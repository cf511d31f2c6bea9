import nodemailer from 'nodemailer'
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export interface MailMessage {
  to: string
  subject: string
  text: string
  replyTo?: string
}

export interface Mailer {
  send(message: MailMessage): Promise<void>
  /** Deletes what the mailer kept of mail older than its bound (the outbox's files); the number deleted. */
  purge?(now: Date): Promise<number>
}

/** Days an outbox keeps its files when nothing else is set. */
export const DEFAULT_OUTBOX_DAYS = 30

// an outbox file's name starts with the time it was written, so names sort as their times do
const OUTBOX_FILE = /^(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z)-[0-9a-f]{8}\.eml$/
const fileTime = (at: Date) => at.toISOString().replace(/[:.]/g, '-')

/**
 * Sends through SMTP when an SMTP URL is given; otherwise writes each message as an .eml file into the outbox folder,
 * readable by the owner only because a reset mail holds a password, and kept `outboxDays` days. `from` is asked for
 * each message, so a change of the shop's name or address applies to the next mail.
 */
export function createMailer(options: {
  smtpUrl?: string
  outboxDir: string
  outboxDays?: number
  from: () => string
}): Mailer {
  if (options.smtpUrl) {
    // bounded, so that a send always ends well within the mail queue's lease
    const transport = nodemailer.createTransport({
      url: options.smtpUrl,
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 60_000,
    })
    return {
      async send(message) {
        await transport.sendMail({ from: options.from(), ...message })
      },
    }
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
  return {
    async send(message) {
      const info = await transport.sendMail({ from: options.from(), ...message })
      await mkdir(options.outboxDir, { recursive: true, mode: 0o700 })
      const name = `${fileTime(new Date())}-${randomBytes(4).toString('hex')}.eml`
      await writeFile(join(options.outboxDir, name), info.message as Buffer, { mode: 0o600 })
    },
    async purge(now) {
      const before = fileTime(new Date(now.getTime() - (options.outboxDays ?? DEFAULT_OUTBOX_DAYS) * 86_400_000))
      const names = await readdir(options.outboxDir).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return []
        throw error
      })
      // only the files this mailer wrote: anything else in the folder is the owner's
      const old = names.filter((name) => {
        const written = OUTBOX_FILE.exec(name)?.[1]
        return written !== undefined && written < before
      })
      for (const name of old) await rm(join(options.outboxDir, name), { force: true })
      return old.length
    },
  }
}
