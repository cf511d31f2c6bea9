// PostgreSQL for the benchmarks: the cluster named by SHOP_TEST_DATABASE_URL, else a throw-away one started with
// .ci/pg-cluster when PostgreSQL's server is installed here.
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import pg from 'pg'

export interface Cluster {
  /** a new, empty database on the cluster, for a server to migrate and seed */
  database(): Promise<{ url: string; drop: () => Promise<void> }>
  stop(): Promise<void>
}

async function started(): Promise<{ url: string; stop: () => Promise<void> } | undefined> {
  if (process.env.SHOP_TEST_DATABASE_URL) return { url: process.env.SHOP_TEST_DATABASE_URL, stop: async () => {} }
  const script = resolve(import.meta.dirname, '../.ci/pg-cluster')
  // the cluster lives as long as this waiting command: it ends when its input closes, and the script then stops it
  const child = spawn(
    'bash',
    [script, process.execPath, '-e', 'process.stdin.resume(); process.stdin.on("end", () => process.exit(0))'],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  )
  const url = await new Promise<string | undefined>((done) => {
    let output = ''
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const port = /on port (\d+) for/.exec(output)?.[1]
      if (port) done(`postgres://postgres@127.0.0.1:${port}/postgres`)
    })
    child.once('exit', () => done(undefined))
  })
  if (!url) return undefined
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return
      const exited = new Promise((done) => child.once('exit', done))
      child.stdin.end()
      await exited
    },
  }
}

/** A cluster to measure on, or undefined when there is none to be had. */
export async function postgresCluster(): Promise<Cluster | undefined> {
  const found = await started()
  if (!found) return undefined
  let made = 0
  return {
    async database() {
      const name = `shop_bench_${process.pid}_${++made}`
      const admin = new pg.Client({ connectionString: found.url })
      await admin.connect()
      try {
        await admin.query(`DROP DATABASE IF EXISTS ${name}`)
        await admin.query(`CREATE DATABASE ${name}`)
      } finally {
        await admin.end()
      }
      const url = new URL(found.url)
      url.pathname = `/${name}`
      return {
        url: url.toString(),
        drop: async () => {
          const client = new pg.Client({ connectionString: found.url })
          await client.connect()
          await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => client.end())
        },
      }
    },
    stop: found.stop,
  }
}
