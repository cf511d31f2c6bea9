// npm start: builds the app and the owner's console when dist/ is missing or older than their sources, then runs
// the shop server.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const dist = resolve(root, process.env.SHOP_DIST || 'dist')
// Everything that shapes the build: both pages' folders (with their HTML entries), both Vite configurations, the
// content policy the app's page gets, and the packages.
const sources = [
  'app',
  'admin',
  'vite.config.ts',
  'vite.admin.config.ts',
  'scripts/contentPolicy.ts',
  'package.json',
  'package-lock.json',
].map((name) => join(root, name))

function newest(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue
    latest = Math.max(latest, newest(join(path, entry)))
  }
  return latest
}

/** When the older of the two pages was built; 0 when either is missing. */
function builtAt() {
  const pages = [join(dist, 'index.html'), join(dist, 'admin', 'index.html')]
  return pages.every((page) => existsSync(page)) ? Math.min(...pages.map((page) => statSync(page).mtimeMs)) : 0
}

const built = builtAt()
const changed = Math.max(...sources.map(newest))
if (built === 0 || changed > built) {
  console.log(
    built === 0 ? 'No app build yet: building it.' : 'The app changed since its last build: building it again.',
  )
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error(
      `The app build failed (${build.error ? build.error.message : `exit code ${build.status}`}); the server was not started.`,
    )
    process.exit(build.status || 1)
  }
}

// Node runs the server's TypeScript as it is (its type stripping): production needs no compiler or loader.
const server = spawn(process.execPath, [join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
