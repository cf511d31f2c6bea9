// npm run test:fast: what npm test runs but the browser journeys, with the server tests on SQLite only. The parts run
// side by side, so the loop takes about as long as its slowest part (the tests) rather than the sum of all: the tests
// write their progress as they go, and the static checks' output follows once everything has ended.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'
import { performance } from 'node:perf_hooks'

interface Part {
  name: string
  script: string
  args?: string[]
  /** its output goes straight to the terminal; the others' is kept until the end */
  live?: true
}

const PARTS: Part[] = [
  { name: 'type check', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'format check', script: 'format:check' },
  { name: 'unit, controller and server tests on SQLite', script: 'test:unit', args: ['--mode', 'sqlite'], live: true },
]

/** npm as it runs this script (npm_execpath), so the parts run with the same npm and Node. */
function npmRun(part: Part): ChildProcess {
  const args = ['run', '--silent', part.script, ...(part.args ? ['--', ...part.args] : [])]
  const stdio: StdioOptions = part.live ? 'inherit' : ['ignore', 'pipe', 'pipe']
  const cli = process.env.npm_execpath
  return cli
    ? spawn(process.execPath, [cli, ...args], { stdio })
    : spawn('npm', args, { stdio, shell: process.platform === 'win32' })
}

interface Outcome {
  part: Part
  passed: boolean
  seconds: number
  output: string
}

function run(part: Part): Promise<Outcome> {
  const started = performance.now()
  const child = npmRun(part)
  const chunks: Buffer[] = []
  child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk))
  child.stderr?.on('data', (chunk: Buffer) => chunks.push(chunk))
  return new Promise((done) => {
    const end = (passed: boolean, extra = '') =>
      done({
        part,
        passed,
        seconds: (performance.now() - started) / 1000,
        output: Buffer.concat(chunks).toString() + extra,
      })
    child.once('error', (error) => end(false, `could not start: ${error.message}\n`))
    child.once('close', (code) => end(code === 0))
  })
}

const started = performance.now()
const outcomes = await Promise.all(PARTS.map(run))
for (const { part, passed, seconds, output } of outcomes) {
  process.stdout.write(`\n${passed ? 'passed' : 'FAILED'}: ${part.name} (${seconds.toFixed(1)} s)\n`)
  if (!passed && !part.live) process.stdout.write(output)
}
const failed = outcomes.filter((outcome) => !outcome.passed)
const total = ((performance.now() - started) / 1000).toFixed(1)
process.stdout.write(
  failed.length
    ? `\ntest:fast failed in ${total} s: ${failed.map(({ part }) => part.name).join(', ')}\n`
    : `\ntest:fast passed in ${total} s (npm test adds the browser journeys; bash .ci/run the PostgreSQL half)\n`,
)
process.exitCode = failed.length ? 1 : 0
