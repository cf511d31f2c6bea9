// PostgreSQL for the benchmarks: the cluster named by SHOP_TEST_DATABASE_URL, else a throw-away one started here when
// PostgreSQL's server is installed, with the durable settings a shop runs with (fsync, synchronous commits and full
// page writes on: the tests' cluster turns them off for speed, which flatters every write).
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface Cluster {
  /** a new, empty database on the cluster, for a server to migrate and seed */
  database(): Promise<{ url: string; drop: () => Promise<void> }>
  /** what the rows say of it: its durability settings as read from the server */
  durability: string
  /** the postmaster's process id, when this bench started the cluster (its backends are its children) */
  postmaster?: number
  stop(): Promise<void>
}

const DURABLE = ['fsync', 'synchronous_commit', 'full_page_writes']

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const { port } = server.address() as { port: number }
  await new Promise((closed) => server.close(closed))
  return port
}

/** Starts a cluster in a temporary folder on a free loopback port, as the postgres user when run as root. */
async function startCluster(): Promise<{ url: string; dir: string; stop: () => Promise<void> } | undefined> {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : []
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1)
  const bin = newest && join('/usr/lib/postgresql', newest, 'bin')
  if (!bin || !existsSync(join(bin, 'initdb'))) return undefined
  const root = process.getuid?.() === 0
  const as = (command: string, args: string[]) =>
    execFileSync(root ? 'runuser' : command, root ? ['-u', 'postgres', '--', command, ...args] : args, {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-pg-'))
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString())
    chownSync(dir, uid, gid)
  }
  const data = join(dir, 'data')
  const port = await freePort()
  // locale C: the byte order SQLite compares in; trust on loopback only, for a cluster that lives as long as the run
  as(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const options = [
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300`,
    ...DURABLE.map((name) => `-c ${name}=on`),
  ].join(' ')
  as(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', options, 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dir: data,
    stop: () => {
      try {
        as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
      return Promise.resolve()
    },
  }
}

/** Runs statements on one database of the cluster, each on its own (VACUUM refuses a transaction). */
export async function onDatabase(url: string, ...statements: string[]): Promise<pg.QueryResultRow[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const rows: pg.QueryResultRow[] = []
    for (const text of statements) rows.push(...(await client.query(text)).rows)
    return rows
  } finally {
    await client.end()
  }
}

/**
 * What autovacuum would have done by the time a shop had grown to its size: statistics for the planner, and the map of
 * pages whose rows all may be seen, which lets an index be read without the table.
 */
export const settle = (url: string) => onDatabase(url, 'VACUUM ANALYZE')

/** A cluster to measure on, or undefined when there is none to be had. */
export async function postgresCluster(): Promise<Cluster | undefined> {
  const given = process.env.SHOP_TEST_DATABASE_URL
  const found = given ? { url: given, dir: undefined, stop: async () => {} } : await startCluster()
  if (!found) return undefined
  const shown = await onDatabase(
    found.url,
    ...DURABLE.map((name) => `SELECT '${name}' AS name, current_setting('${name}') AS value`),
  )
  const off = shown.filter((row) => row.value === 'off').map((row) => row.name)
  const durability = off.length ? `${off.join(', ')} OFF` : `${DURABLE.join(', ')} on`
  const postmaster = found.dir && Number(readFileSync(join(found.dir, 'postmaster.pid'), 'utf8').split('\n')[0])
  let made = 0
  return {
    async database() {
      const name = `shop_bench_${process.pid}_${++made}`
      await onDatabase(
        found.url,
        `DROP DATABASE IF EXISTS ${name}`,
        `CREATE DATABASE ${name} TEMPLATE template0 LC_COLLATE 'C' LC_CTYPE 'C'`,
      )
      const url = new URL(found.url)
      url.pathname = `/${name}`
      return {
        url: url.toString(),
        drop: async () => {
          await onDatabase(found.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        },
      }
    },
    durability,
    postmaster: postmaster || undefined,
    stop: found.stop,
  }
}
