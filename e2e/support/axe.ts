import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface AxeNode { target: unknown[]; failureSummary?: string; html: string }
interface AxeResult { id: string; impact: string | null; help: string; nodes: AxeNode[] }

/** The rules axe checks: WCAG 2.0–2.2 A and AA. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/** Runs axe-core on the page as it is now and returns every serious or critical result, one line per node. */
export async function axeProblems(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the shell's CSP admits no inline scripts.
  const loaded = await page.evaluate(() => 'axe' in window)
  if (!loaded) await page.evaluate(AXE_SOURCE)
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations
  }, TAGS) as AxeResult[]
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ')}`))
}

/** Fails, listing rule and node, when axe finds a serious or critical problem on the page. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const problems = await axeProblems(page)
  if (problems.length > 0) throw new Error(`${screen}: ${problems.length} accessibility problems\n${problems.join('\n')}`)
}
