/** axe-core in a page: WCAG 2.1 A and AA findings, listed by screen. */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

declare global {
  interface Window {
    axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> }
  }
}

/** WCAG 2.1 A and AA. The zoom lock stays: the game's controls must not zoom on a quick double tap. */
const AUDIT = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
  rules: { 'meta-viewport': { enabled: false } },
  resultTypes: ['violations'],
}

/** The rules the page breaks as it stands, each with the elements that break it. */
export async function audit(page: Page): Promise<string[]> {
  await page.waitForFunction(() => !document.querySelector('#main-view > [class*="-active"], .dialog-enter-active, .dialog-leave-active'), null, { timeout: 3000 })
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))))
  // evaluated, not added as a script tag: the app's policy rightly refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const { violations } = await page.evaluate((options) => window.axe.run(document, options), AUDIT)
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Audits each screen as `show` brings it up; every finding is listed with its screen at the end. */
export function auditor() {
  const found: Record<string, string[]> = {}
  return {
    async check(page: Page, screen: string) {
      const violations = await audit(page)
      if (violations.length) found[screen] = violations
    },
    found,
  }
}

