// axe-core in a journey's page: the serious and critical findings on the page as it is now.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface Finding {
  id: string
  impact: string
  help: string
  nodes: string[]
}

export async function audit(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol, which the page's Content-Security-Policy does not restrict.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE)
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }>
        }
      }
    ).axe
    const { violations, passes } = (await axe.run(document, { resultTypes: ['violations'] })) as unknown as {
      violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[]
      passes: unknown[]
    }
    // A page on which axe found nothing to check has not been audited.
    if (passes.length < 5) return [{ id: 'not-audited', impact: 'critical', help: 'axe checked nothing', nodes: [] }]
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5),
      }))
  })
}
