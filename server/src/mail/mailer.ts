import nodemailer from 'nodemailer'
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export interface MailMessage {
  to: string
  subject: string
  text: string
  replyTo?: string
}

export interface Mailer {
  send(message: MailMessage): Promise<void>
}

/**
 * Sends through SMTP when an SMTP URL is given; otherwise writes each message as an .eml file into the outbox folder,
 * readable by the owner only because a reset mail holds a password.
 */
/** `from` is asked for each message, so a change of the shop's name or address applies to the next mail. */
export function createMailer(options: { smtpUrl?: string; outboxDir: string; from: () => string }): Mailer {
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
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`
      await writeFile(join(options.outboxDir, name), info.message as Buffer, { mode: 0o600 })
    },
  }
}
