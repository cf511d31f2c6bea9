// What the owner's console costs to open, and what its lazy parts add when a screen first shows them: the console
// built into a folder of its own, its files gzipped at level 9.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { consoleFirstFiles, consoleSizes } from './consoleSize.ts'
import type { BenchRow } from './run'

const kb = (bytes: number | null) => (bytes === null ? 'missing' : `${(bytes / 1000).toFixed(1)} KB`)

export function consoleBundleRows(): BenchRow[] {
  const dir = mkdtempSync(join(tmpdir(), 'bench-console-'))
  try {
    execFileSync('npx', ['vite', 'build', '-c', 'vite.admin.config.ts', '--outDir', dir, '--emptyOutDir'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const sizes = consoleSizes(dir, 'HomeView', ['RichTextEditor', 'SalesPanel'])
    // the editor's library names its editing area's class; the first screen must not carry it
    const assets = join(dir, 'assets')
    const editorInFirst = [...consoleFirstFiles(dir, 'HomeView')].some((file) =>
      readFileSync(join(assets, file), 'utf8').includes('ProseMirror'),
    )
    const lazyRow = (name: string, what: string): BenchRow => ({
      name: `Console ${what}: its lazy chunk and what only it imports, JS + CSS (gzip -9)`,
      figure: kb(sizes.lazy[name] ?? null),
      target: 'informational',
      verdict: sizes.lazy[name] ? 'INFO' : 'FAIL',
    })
    return [
      {
        name: 'Console first screen (Today): entry, its chunk and what they import, JS + CSS (gzip -9)',
        figure: kb(sizes.first),
        target: 'without the rich-text editor',
        verdict: sizes.lazy.RichTextEditor && !editorInFirst ? 'PASS' : 'FAIL',
      },
      lazyRow('RichTextEditor', 'rich-text editor, loaded with the first rich-text field'),
      lazyRow('SalesPanel', "sales panel with its chart, the owner's only"),
    ]
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
