// What the console's first screen loads, gzipped (-9), from a build in dist/admin: the entry with its style sheet,
// and the first screen's own chunk with every chunk both import statically. Lazy chunks are counted apart by name.
// Run: npx vite build -c vite.admin.config.ts && tsx bench/consoleSize.ts   (also used by the console bench's size rows)
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'

const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
const STATIC_IMPORT = /(?:from|import)\s*["']\.\/([^"']+\.js)["']/g

/** The files a chunk pulls in as it loads: itself, the chunks it imports statically, and their style sheets. */
function graph(assets: string, chunks: string[]): Set<string> {
  const seen = new Set<string>()
  const names = readdirSync(assets)
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    const stem = file.replace(/-[\w-]{8}\.js$/, '-')
    for (const css of names.filter((n) => n.startsWith(stem) && n.endsWith('.css'))) seen.add(css)
    for (const [, next] of readFileSync(join(assets, file), 'utf8').matchAll(STATIC_IMPORT)) visit(next)
  }
  chunks.forEach(visit)
  return seen
}

const chunkOf = (assets: string, name: string) =>
  readdirSync(assets).find((n) => n.startsWith(`${name}-`) && n.endsWith('.js'))

/** The files of the first screen: the page's entry and style sheets, `firstScreen`'s chunk, and what they import. */
export function consoleFirstFiles(dist: string, firstScreen: string): Set<string> {
  const assets = join(dist, 'assets')
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html)![1]
  const first = graph(assets, [entry, chunkOf(assets, firstScreen)!])
  for (const [, css] of html.matchAll(/href="\.\/assets\/([^"]+\.css)"/g)) first.add(css)
  return first
}

/** Gzipped bytes of the first screen, and of each named lazy chunk's own graph. */
export function consoleSizes(dist: string, firstScreen: string, lazy: string[]) {
  const assets = join(dist, 'assets')
  const chunk = (name: string) => chunkOf(assets, name)
  const first = consoleFirstFiles(dist, firstScreen)
  const bytes = (files: Iterable<string>) => [...files].reduce((n, f) => n + gzipped(join(assets, f)), 0)
  return {
    first: bytes(first),
    lazy: Object.fromEntries(
      lazy.map((name) => {
        const own = chunk(name)
        return [name, own ? bytes([...graph(assets, [own])].filter((f) => !first.has(f))) : null]
      }),
    ),
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dist = process.argv[2] ?? 'dist/admin'
  if (!existsSync(dist)) throw new Error(`${dist}: build the console first`)
  console.log(consoleSizes(dist, 'HomeView', process.argv.slice(3)))
}
