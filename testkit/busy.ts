// Runs a command while every core is kept busy by another process, to show that the suite holds on a loaded
// machine: `npx tsx testkit/busy.ts` runs `npm test` twice in a row under load; `npx tsx testkit/busy.ts -- <command>`
// runs that command once instead. The exit status is the first failing run's, else 0.
import { spawn, spawnSync } from 'node:child_process'
import { availableParallelism } from 'node:os'

const SPIN = 'for (;;) Math.sqrt(Math.random())'

const separator = process.argv.indexOf('--')
const command = separator >= 0 ? process.argv.slice(separator + 1) : []
const runs = command.length
  ? [command]
  : [
      ['npm', 'test'],
      ['npm', 'test'],
    ]

// One spinning process per core, niced like nothing: they compete with the suite on equal terms.
const spinners = Array.from({ length: availableParallelism() }, () =>
  spawn(process.execPath, ['-e', SPIN], { stdio: 'ignore' }),
)
const stop = () => spinners.forEach((spinner) => spinner.kill('SIGKILL'))
process.on('exit', stop)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130))

let status = 0
for (const [index, [program, ...args]] of runs.entries()) {
  console.log(
    `busy: run ${index + 1} of ${runs.length} with ${spinners.length} cores kept busy: ${[program, ...args].join(' ')}`,
  )
  const run = spawnSync(program, args, { stdio: 'inherit' })
  const code = run.status ?? 1
  console.log(`busy: run ${index + 1} ended with exit status ${code}`)
  if (code !== 0) {
    status = code
    break
  }
}
stop()
process.exit(status)
