import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'

// Shop servers as separate processes, for what only shows across processes: stopping, logging, several instances.

const ROOT = new URL('../../', import.meta.url).pathname

export interface Server {
  process: ChildProcess
  base: string
  /** every line the server wrote to standard output, parsed */
  lines: Record<string, unknown>[]
  /** resolves with the first line for which `test` holds */
  line(test: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>
  exited: Promise<number | null>
}

/**
 * The shop as `npm run server` starts it, on a free port, with `env` added to the environment; `dir` is scratch.
 * SIGTERM stops it without a drain unless `env` sets SHOP_DRAIN_MS.
 */
export async function startProcess(env: Record<string, string>, dir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SHOP_DIST: join(dir, 'no-dist'), SHOP_DRAIN_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines: Record<string, unknown>[] = []
  const waiting: {
    test: (line: Record<string, unknown>) => boolean
    found: (line: Record<string, unknown>) => void
  }[] = []
  createInterface({ input: child.stdout }).on('line', (text) => {
    const line = JSON.parse(text) as Record<string, unknown>
    lines.push(line)
    for (const wait of [...waiting]) {
      if (wait.test(line)) {
        waiting.splice(waiting.indexOf(wait), 1)
        wait.found(line)
      }
    }
  })
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
  const line = (test: (line: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((found) => {
      const seen = lines.find(test)
      if (seen) found(seen)
      else waiting.push({ test, found })
    })
  const started = await Promise.race([line((l) => typeof l.port === 'number'), exited.then(() => null)])
  if (!started) throw new Error('the server did not start')
  return { process: child, base: `http://127.0.0.1:${String(started.port)}`, lines, line, exited }
}
