// npm run owner -- add NAME: adds a console owner (or gives an existing one a new password) in the shop database:
// the PostgreSQL one of SHOP_DATABASE_URL when it is set, else the SQLite file of SHOP_DB.
// The password is read from the terminal without echo, or from the first line of stdin when that is not a terminal.
import { resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { MIN_OWNER_PASSWORD, OWNER_NAME, setOwnerPassword } from '../server/src/admin/auth.ts'
import { describeDatabase, openShopDatabase } from '../server/src/database/index.ts'
import { newShopSeed } from '../server/src/demo/index.ts'

function readHidden(prompt: string): Promise<string> {
  return new Promise((done, fail) => {
    const input = process.stdin
    process.stderr.write(prompt)
    input.setRawMode(true)
    input.resume()
    input.setEncoding('utf8')
    let typed = ''
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          finish()
          done(typed)
          return
        }
        if (char === '\u0003') {
          finish()
          fail(new Error('cancelled'))
          return
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1)
        else typed += char
      }
    }
    const finish = () => {
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
      process.stderr.write('\n')
    }
    input.on('data', onData)
  })
}

async function readLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin })
  for await (const line of lines) {
    lines.close()
    return line
  }
  return ''
}

async function main(): Promise<number> {
  const [command, name] = process.argv.slice(2)
  if (command !== 'add' || !name) {
    console.error('Usage: npm run owner -- add NAME')
    return 2
  }
  if (!OWNER_NAME.test(name)) {
    console.error('An owner name is 1 to 30 letters, digits, ".", "-" or "_".')
    return 2
  }
  let password: string
  if (process.stdin.isTTY) {
    password = await readHidden(`Password for ${name}: `)
    if ((await readHidden('Once more: ')) !== password) {
      console.error('The two passwords differ; nothing was changed.')
      return 1
    }
  } else {
    password = await readLine()
  }
  if (password.length < MIN_OWNER_PASSWORD) {
    console.error(`The password needs at least ${MIN_OWNER_PASSWORD} characters; nothing was changed.`)
    return 1
  }
  const config = {
    url: process.env.SHOP_DATABASE_URL || undefined,
    path: resolve(process.env.SHOP_DB || 'data/shop.sqlite'),
  }
  // A database not made yet is made as the server would make it: the demo shop, or with SHOP_DEMO=0 an empty one
  // whose first owner is this one. That owner was added by the seed, so it is reported as added, not as changed.
  const seed = newShopSeed({ demo: process.env.SHOP_DEMO !== '0', now: new Date(), owner: { name, password } })
  let seeded = false
  const database = await openShopDatabase(config, {
    ...seed,
    prepare: async () => {
      const write = await seed.prepare()
      return (db) => {
        seeded = true
        write(db)
      }
    },
  })
  const where = describeDatabase(config)
  try {
    const outcome =
      seeded && process.env.SHOP_DEMO === '0' ? 'added' : await setOwnerPassword(database.db, name, password)
    console.log(
      outcome === 'added' ? `Owner ${name} added to ${where}.` : `Owner ${name} has a new password (${where}).`,
    )
  } finally {
    await database.close()
  }
  return 0
}

process.exitCode = await main().catch((error: Error) => {
  console.error(error.message)
  return 1
})
