import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { freshDatabase, testEngines, type FreshDatabase } from '../engines.ts'
import { startShop } from '../harness.ts'
import { rawRequest } from './console.ts'

describe.each(testEngines())('%s', (engine) => {
  // a database the script makes, as it does where no server ran yet
  let database: FreshDatabase
  beforeAll(async () => {
    database = await freshDatabase(engine, { empty: true })
  })
  afterAll(() => database.drop())

  /** Runs `npm run owner -- …` with the password piped in, as a script would. */
  function owner(args: string[], input: string): Promise<{ code: number | null; output: string }> {
    return new Promise((done) => {
      const child = spawn(process.execPath, ['--import', 'tsx', resolve('scripts/owner.ts'), ...args], {
        env: { ...process.env, SHOP_DB: database.config.path, SHOP_DATABASE_URL: database.config.url ?? '' },
        stdio: ['pipe', 'pipe', 'pipe'],
      })
      let output = ''
      child.stdout.on('data', (chunk) => (output += chunk))
      child.stderr.on('data', (chunk) => (output += chunk))
      child.on('close', (code) => done({ code, output }))
      child.stdin.end(input)
    })
  }

  test('adds an owner with a password read from stdin, who can then sign in; a short password changes nothing', async () => {
    expect(await owner(['add', 'anna'], 'short\n')).toEqual({
      code: 1,
      output: expect.stringContaining('at least 8 characters'),
    })
    const added = await owner(['add', 'anna'], 'anna-secret-1\n')
    expect(added.code, added.output).toBe(0)
    expect(added.output).not.toContain('anna-secret-1')
    expect(await owner(['remove', 'anna'], '')).toMatchObject({
      code: 2,
      output: expect.stringContaining('Usage: npm run owner -- add NAME'),
    })

    const shop = await startShop({ dbPath: database.config.path, databaseUrl: database.config.url })
    try {
      const signIn = (password: string) => rawRequest(shop, 'POST', '/session', { username: 'anna', password })
      const reply = await signIn('anna-secret-1')
      expect([reply.status, reply.json.owner]).toEqual([200, { name: 'anna' }])
      const cookie = reply.headers.get('set-cookie')!.split(';')[0]!

      // a new password given while the server runs holds at once: the old one and its session are done
      expect((await owner(['add', 'anna'], 'anna-secret-2\n')).code).toBe(0)
      expect((await rawRequest(shop, 'GET', '/session', undefined, { cookie })).status).toBe(401)
      expect((await signIn('anna-secret-1')).status).toBe(401)
      expect((await signIn('anna-secret-2')).status).toBe(200)
    } finally {
      await shop.close()
    }
  }, 60_000)
})
