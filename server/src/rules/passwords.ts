import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

// Passwords are stored as "scrypt$N$r$p$salt$hash" so that the cost can be raised later without breaking old hashes.
const COST = { N: 32768, r: 8, p: 1 }
const KEY_LENGTH = 32
const MAX_MEMORY = 128 * 1024 * 1024

/** Refused because too many password computations are already waiting. */
export class ServerBusy extends Error {
  constructor() {
    super('Server Busy, Please Try Again Later')
  }
}

/** Priority of a task that is never refused nor pushed out: a browser or pair that signed in before, a reset link. */
export const URGENT = -Infinity
/**
 * Priority of a task that waits behind every sign-in check, however flooded its account: a new account's hash. A
 * full queue pushes such tasks out first.
 */
export const LAST = Infinity

interface Waiting {
  priority: number
  start: () => void
  refuse: (error: ServerBusy) => void
}

/**
 * Runs a bounded number of tasks at once and queues a bounded number more, lowest priority value first (in order of
 * arrival among equals). When the queue is full a newcomer that ranks before the last waiting task pushes it out
 * (it is refused with ServerBusy); otherwise the newcomer is refused. Urgent tasks are never refused.
 */
export class Limiter {
  private running = 0
  private readonly waiting: Waiting[] = []
  private readonly maxRunning: number
  private readonly maxWaiting: number

  constructor(maxRunning: number, maxWaiting: number) {
    this.maxRunning = maxRunning
    this.maxWaiting = maxWaiting
  }

  async run<T>(task: () => Promise<T>, priority = 0): Promise<T> {
    if (this.running >= this.maxRunning) {
      await new Promise<void>((start, refuse) => this.enqueue({ priority, start, refuse }))
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next.start()
      else this.running--
    }
  }

  private enqueue(entry: Waiting): void {
    if (entry.priority !== URGENT && this.waiting.length >= this.maxWaiting) {
      const last = this.waiting[this.waiting.length - 1]
      if (!last || last.priority === URGENT || last.priority <= entry.priority) return entry.refuse(new ServerBusy())
      this.waiting.pop()!.refuse(new ServerBusy())
    }
    let at = this.waiting.length
    while (at > 0 && this.waiting[at - 1].priority > entry.priority) at--
    this.waiting.splice(at, 0, entry)
  }
}

// scrypt runs on libuv's thread pool (4 threads by default), which also reads the static files: two computations
// at once leave the rest of the pool to everything else.
const scryptSlots = new Limiter(2, 64)

function derive(password: string, salt: Buffer, N: number, r: number, p: number, priority: number): Promise<Buffer> {
  return scryptSlots.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: MAX_MEMORY }, (error, key) =>
          error ? reject(error) : resolve(key),
        )
      }),
    priority,
  )
}

/** The refusal of a password a shopper chose, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  if (!password) return 'Please Fill Password'
  if (password.length < 6) return 'Password Must Have At Least 6 Characters'
  if (password.length > 200) return 'Password Is Too Long'
  return undefined
}

/** Rejects with ServerBusy when too many computations are waiting. */
export async function hashPassword(password: string, priority = 0): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST.N, COST.r, COST.p, priority)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string, priority = 0): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), priority)
  return key.length === expected.length && timingSafeEqual(key, expected)
}
