import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, mkdirSync, openSync, closeSync, readFileSync, writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { freePort } from './pgcluster.ts'

// The proxies of deploy/ as real processes: each config read as shipped, with the test's ports put in for the
// shipped ones (and TLS, which needs a certificate, for plain HTTP), and everything the proxy writes in `dir`.

const DEPLOY = new URL('../../deploy/', import.meta.url).pathname
/** the ports the shipped configs name for the three shop servers */
const SHIPPED_PORTS = [8081, 8082, 8083]

export type ProxyName = 'nginx' | 'caddy' | 'haproxy'

export interface Proxy {
  base: string
  /** what the proxy wrote to its own log, for a failure's message */
  log(): string
  stop(): Promise<void>
}

/** A program on PATH (or in the sbin folders, where Debian puts nginx and haproxy), if installed. */
export function findProgram(name: string): string | undefined {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']
  for (const folder of folders) {
    const path = join(folder, name)
    try {
      accessSync(path, constants.X_OK)
      return path
    } catch {
      // not in this folder
    }
  }
  return undefined
}

/**
 * Replaces each pattern in the shipped text, and fails when one matches nothing: a config changed so that the test
 * would no longer run it as shipped is caught here.
 */
function substitute(text: string, replacements: [RegExp, string | ((match: string) => string)][]): string {
  return replacements.reduce((result, [pattern, replacement]) => {
    if (!pattern.test(result)) throw new Error(`the shipped config no longer has ${pattern}`)
    pattern.lastIndex = 0
    return result.replace(pattern, replacement as string)
  }, text)
}

/** The shipped servers' addresses, each for one of the test's servers. */
function upstreams(ports: number[]): [RegExp, (match: string) => string] {
  return [/127\.0\.0\.1:808[123]\b/g, (match) => `127.0.0.1:${ports[SHIPPED_PORTS.indexOf(Number(match.slice(-4)))]}`]
}

interface Run {
  args: string[]
  env?: Record<string, string>
}

function configs(name: ProxyName, dir: string, port: number, servers: number[]): Run {
  const shipped = (file: string) => readFileSync(join(DEPLOY, file), 'utf8')
  if (name === 'nginx') {
    const site = substitute(shipped('nginx.conf'), [
      [/listen 443 ssl;/, `listen 127.0.0.1:${port};`],
      [/\n\s*ssl_certificate(_key)?\s[^;]+;/g, ''],
      upstreams(servers),
    ])
    writeFileSync(join(dir, 'shop.conf'), site)
    // the main file that a distribution ships and the site file goes into, with its paths in `dir`; as root, nginx's
    // workers would run as nobody, who cannot reach the temporary folder
    const main = [
      process.getuid?.() === 0 ? 'user root root;' : '',
      'worker_processes 2;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/proxy.log warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${dir}/${kind};`),
      `  include ${dir}/shop.conf;`,
      '}',
    ].join('\n')
    writeFileSync(join(dir, 'nginx.conf'), main)
    return { args: ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'proxy.log'), '-g', 'daemon off;'] }
  }
  if (name === 'caddy') {
    // no admin endpoint (its port would be shared by every Caddy on the machine) and plain HTTP on the test's port
    const site = substitute(shipped('Caddyfile'), [
      [/^shop\.example \{/m, `http://127.0.0.1:${port} {`],
      upstreams(servers),
    ])
    writeFileSync(join(dir, 'Caddyfile'), `{\n\tadmin off\n}\n\n${site}`)
    for (const folder of ['home', 'config', 'data']) mkdirSync(join(dir, folder), { recursive: true })
    return {
      args: ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'],
      env: { HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'data') },
    }
  }
  const proxy = substitute(shipped('haproxy.cfg'), [
    [/bind :443 ssl crt \S+/, `bind 127.0.0.1:${port}`],
    upstreams(servers),
  ])
  // the global section a distribution ships, less its user, chroot and sockets
  writeFileSync(join(dir, 'haproxy.cfg'), `global\n    maxconn 4096\n\n${proxy}`)
  return { args: ['-f', join(dir, 'haproxy.cfg'), '-db'] }
}

/** Starts the proxy in front of the servers' ports; resolves once it answers /healthz through to a server. */
export async function startProxy(name: ProxyName, dir: string, servers: number[]): Promise<Proxy> {
  const binary = findProgram(name)
  if (!binary) throw new Error(`${name} is not installed`)
  mkdirSync(dir, { recursive: true })
  const port = await freePort()
  const run = configs(name, dir, port, servers)
  const logFile = join(dir, 'proxy.log')
  const out = openSync(logFile, 'a')
  const child: ChildProcess = spawn(binary, run.args, {
    cwd: dir,
    env: { ...process.env, ...run.env },
    stdio: ['ignore', out, out],
  })
  closeSync(out)
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  let ended = false
  void exited.then(() => (ended = true))
  const log = () => readFileSync(logFile, 'utf8')
  const base = `http://127.0.0.1:${port}`
  for (;;) {
    if (ended) throw new Error(`${name} ended at start: ${log()}`)
    const answered = await fetch(`${base}/healthz`).then(
      (reply) => reply.status === 200,
      () => false,
    )
    if (answered) break
    await new Promise((resume) => setTimeout(resume, 50))
  }
  return {
    base,
    log,
    async stop() {
      if (!ended) child.kill('SIGTERM')
      await exited
    },
  }
}
