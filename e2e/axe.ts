import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { ROOT } from './paths'

// axe-core run through the browser's debugging protocol, in a world of its own beside the
// page's scripts, so that it runs under the page's content policy (the app's and the console's roads).

const AXE = readFileSync(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8')

export interface Finding {
  id: string
  impact: string | null
  help: string
  nodes: { target: string; html: string; summary: string }[]
}

/**
 * Runs axe on what is on screen now. The app runs under its own content policy, which lets no
 * script of ours in: axe goes into a world of its own through the browser's debugging protocol,
 * beside the page's scripts, seeing the same document.
 */
export async function audit(page: Page): Promise<Finding[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'kavolt-axe', grantUniveralAccess: false })
    const run = async (expression: string) => {
      const answer = await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true })
      if (answer.exceptionDetails) throw new Error(`axe: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`)
      return answer.result.value as unknown
    }
    await run(AXE)
    return (await run(`(${runAxe.toString()})()`)) as Finding[]
  } finally {
    await cdp.detach()
  }
}

/** Runs inside the page's isolated world. */
async function runAxe(): Promise<Finding[]> {
  const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown[] }> } }).axe
  const { violations } = await axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    resultTypes: ['violations'],
  })
  type V = { id: string; impact: string | null; help: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }
  return (violations as V[]).map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: n.failureSummary ?? '' })),
  }))
}

export function report(where: string, findings: Finding[], known: string[] = []): Finding[] {
  for (const f of findings) {
    console.log(`[axe ${where}] ${f.impact} ${f.id}: ${f.help}`)
    for (const n of f.nodes) console.log(`    ${n.target}  ${n.html}\n      ${n.summary.replace(/\n/g, '\n      ')}`)
  }
  return findings.filter((f) => (f.impact === 'critical' || f.impact === 'serious') && !known.includes(f.id))
}
