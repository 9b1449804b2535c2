// axe-core in a page of the browser tests: the violations that block a person (serious and critical),
// and every label-content-name-mismatch (an experimental rule axe leaves off unless asked).
//
//   axeViolations(page): Promise<AxeFinding[]>   { id, impact, targets }
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

export interface AxeFinding {
  id: string
  impact: string | null
  help: string
  /** Selectors of the offending elements. */
  targets: string[]
}

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT })
  return page.evaluate(async () => {
    interface AxeResult {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[]
    }
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<AxeResult> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } })
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical' || violation.id === 'label-content-name-mismatch')
      .map((violation) => ({ id: violation.id, impact: violation.impact, help: violation.help, targets: violation.nodes.map((node) => node.target.map(String).join(' ')) }))
  })
}
