// What the owner's console costs to open, and what its rich-text editor adds when a screen first shows one: the
// console built into a folder of its own, its files gzipped at level 9.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import type { BenchRow } from './run'

const STATIC_IMPORT = /\bimport\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([\w.-]+\.js)["']/g
const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`

/** The files the console's page asks for before it draws: its script and styles and what the script imports. */
function firstLoadFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const files = [...html.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.(?:js|css))"/g)].map((m) => m[1])
  for (const file of files) {
    if (!file.endsWith('.js')) continue
    const code = readFileSync(join(dir, 'assets', file), 'utf8')
    for (const [, imported] of code.matchAll(STATIC_IMPORT)) if (!files.includes(imported)) files.push(imported)
  }
  return files
}

export function consoleBundleRows(): BenchRow[] {
  const dir = mkdtempSync(join(tmpdir(), 'bench-console-'))
  try {
    execFileSync('npx', ['vite', 'build', '-c', 'vite.admin.config.ts', '--outDir', dir, '--emptyOutDir'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const assets = join(dir, 'assets')
    const first = firstLoadFiles(dir)
    const firstBytes = first.reduce((sum, file) => sum + gzipped(join(assets, file)), 0)
    const editor = readdirSync(assets).filter((file) => /^RichTextEditor-.*\.(js|css)$/.test(file))
    const editorBytes = editor.reduce((sum, file) => sum + gzipped(join(assets, file)), 0)
    // the editor's library names its editing area's class; the first load must not carry it
    const editorInFirst = first.some((file) => readFileSync(join(assets, file), 'utf8').includes('ProseMirror'))
    return [
      {
        name: "Owner's console first load: JS + CSS its page asks for (gzip -9)",
        figure: kb(firstBytes),
        target: 'without the rich-text editor',
        verdict: editor.length && !editorInFirst ? 'PASS' : 'FAIL',
      },
      {
        name: "Console's rich-text editor chunk + CSS (gzip -9), loaded with the first rich-text field",
        figure: kb(editorBytes),
        target: 'informational',
        verdict: 'INFO',
      },
    ]
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
