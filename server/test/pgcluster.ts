import { execFile } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

// PostgreSQL clusters a test owns, so that it can stop, restart and promote them: the suite's shared cluster
// (SHOP_TEST_DATABASE_URL) serves every other test file at the same time. Debian's binaries, as .ci/pg-cluster uses.

const run = promisify(execFile)

/** The newest installed PostgreSQL server's binaries, or undefined. */
export const POSTGRES_BIN = (() => {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length ? join(root, versions.at(-1)!, 'bin') : undefined
})()

/**
 * Why a test that needs its own cluster does not run here, or undefined. `npm run test:fast` asks for SQLite alone by
 * setting SHOP_TEST_DATABASE_URL empty (vitest.config.ts), which these tests honour too.
 */
export const NO_POSTGRES =
  process.env.SHOP_TEST_DATABASE_URL === ''
    ? 'the run is on SQLite alone (npm run test:fast)'
    : POSTGRES_BIN
      ? undefined
      : "PostgreSQL's server is not installed (apt-get install postgresql)"

// initdb refuses to run as root: the cluster then belongs to the postgres user
const asRoot = process.getuid?.() === 0

async function pgTool(tool: string, args: string[]): Promise<string> {
  const command = join(POSTGRES_BIN!, tool)
  const { stdout } = asRoot
    ? await run('runuser', ['-u', 'postgres', '--', command, ...args])
    : await run(command, args)
  return stdout
}

export async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as { port: number }
  await new Promise((done) => server.close(done))
  return port
}

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'shop-cluster-'))
  if (asRoot) {
    const { uid, gid } = postgresUser()
    chownSync(dir, uid, gid)
  }
  return dir
}

function postgresUser(): { uid: number; gid: number } {
  const entry = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((row) => row.startsWith('postgres:'))
  if (!entry) throw new Error('no postgres user to own the cluster')
  const [, , uid, gid] = entry.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

export interface Cluster {
  port: number
  /** a scratch folder the cluster's own user may write in (dumps) */
  dir: string
  /** a client program (pg_dump, createdb, …) run on the cluster as its user, its output answered */
  tool(name: string, args: string[]): Promise<string>
  /** postgres://postgres@127.0.0.1:PORT/DATABASE */
  url(database?: string): string
  /** one statement on the cluster's postgres database */
  query<R extends pg.QueryResultRow = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]>
  start(): Promise<void>
  /** `pg_ctl stop`: fast ends every session and stops cleanly; immediate is a crash */
  stop(mode?: 'fast' | 'immediate'): Promise<void>
  promote(): Promise<void>
  /** stops it and removes its files */
  remove(): Promise<void>
}

export interface ClusterOptions {
  /** a standby of this cluster, copied with pg_basebackup */
  standbyOf?: Cluster
  /** more `-c name=value` settings on the command line (a standby copies the primary's files, not these) */
  settings?: Record<string, string>
}

/** A new cluster on a free loopback port, trusting loopback, with commits that survive a crash of the server. */
export async function startCluster({ standbyOf, settings = {} }: ClusterOptions = {}): Promise<Cluster> {
  const dir = scratch()
  const data = join(dir, 'data')
  const port = await freePort()
  if (standbyOf) {
    await pgTool('pg_basebackup', [
      '-D',
      data,
      '-h',
      '127.0.0.1',
      '-p',
      String(standbyOf.port),
      '-U',
      'postgres',
      '-X',
      'stream',
      '-R',
      // a spread checkpoint first would take minutes
      '--checkpoint=fast',
    ])
  } else {
    await pgTool('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  }
  // fsync off costs nothing against a crash of the server alone, which is what the tests make; synchronous_commit
  // stays on, so a commit that answered is in the log
  const options = Object.entries({
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: dir,
    fsync: 'off',
    full_page_writes: 'off',
    max_connections: '200',
    ...settings,
  })
    .map(([name, value]) => `-c ${name}=${value}`)
    .join(' ')
  const ctl = (args: string[]) => pgTool('pg_ctl', ['-D', data, ...args])
  const start = async () => {
    await ctl(['-l', join(dir, 'log'), '-w', '-t', '60', '-o', options, 'start'])
  }
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`
  await start()
  let stopped = false
  return {
    port,
    dir,
    tool: (name, args) => pgTool(name, ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', ...args]),
    url,
    async query<R extends pg.QueryResultRow>(text: string, values?: unknown[]) {
      const client = new pg.Client({ connectionString: url() })
      // a connection the fault cuts also emits 'error'; the statement's own rejection reports it
      client.on('error', () => {})
      await client.connect()
      try {
        return (await client.query<R>(text, values)).rows
      } finally {
        await client.end()
      }
    },
    async start() {
      await start()
      stopped = false
    },
    async stop(mode = 'fast') {
      await ctl(['-m', mode, '-w', 'stop'])
      stopped = true
    },
    async promote() {
      await ctl(['-w', 'promote'])
    },
    async remove() {
      if (!stopped) await ctl(['-m', 'immediate', 'stop']).catch(() => {})
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
