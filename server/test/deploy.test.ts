/*
 * Holds the shipped deploy files to what the code and the README say of them, without starting a
 * service. The unit is first judged by systemd-analyze, where that is installed, and its stop
 * timeout is then compared with the server's default drain. The README must quote five of the
 * files word for word.
 */
import { execFile } from 'node:child_process'
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, test } from 'vitest'
import { DEFAULT_DRAIN_MS } from '../src/defaults.ts'
import { findProgram } from './proxies.ts'

// The systemd unit of deploy/ as systemd reads it. (The proxies' configs run in rolling.ts.)

const run = promisify(execFile)
const UNIT = new URL('../../deploy/shop@.service', import.meta.url).pathname
const dir = mkdtempSync(join(tmpdir(), 'shop-deploy-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('deploy/shop@.service', () => {
  const analyze = findProgram('systemd-analyze')
  test.skipIf(!analyze)(
    `passes systemd-analyze verify without a warning, as an instance for one port${analyze ? '' : ' (skipped: systemd-analyze is not installed here)'}`,
    async () => {
      // The part between @ and .service names the instance, so the copy is checked as the unit for
      // 8081.
      const instance = join(dir, 'shop@8081.service')
      copyFileSync(UNIT, instance)
      const { stdout, stderr } = await run(analyze!, ['verify', '--man=no', instance])
      // A failing exit already rejects above; the empty output also rules out warnings that exit
      // 0.
      expect(stdout + stderr).toBe('')
    },
  )

  test('gives the drain and the stop after it time before systemd kills the server', () => {
    // Without such a line in whole seconds, Number(undefined) is NaN and the comparison fails.
    const stop = /^TimeoutStopSec=(\d+)s$/m.exec(readFileSync(UNIT, 'utf8'))
    // the stop after the drain takes at most 10 s (main.ts)
    expect(Number(stop?.[1]) * 1000).toBeGreaterThan(DEFAULT_DRAIN_MS + 10_000)
  })
})

describe('the README', () => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
  test.each(['nginx.conf', 'Caddyfile', 'haproxy.cfg', 'shop@.service', 'shop.env'])(
    'quotes deploy/%s as it is',
    (file) => {
      const shipped = readFileSync(new URL(`../../deploy/${file}`, import.meta.url), 'utf8')
      // The closing fence must follow the file's last character, so an extra line at the end of
      // the quote fails too.
      expect(readme).toContain(`\n${shipped}\`\`\``)
    },
  )
})
