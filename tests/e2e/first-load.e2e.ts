import { describe, expect, test } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { openPhone } from './harness'
import { useBrowserApp } from './browser-app'

const env = useBrowserApp()

/** A name the database SDK registers itself under; every build of it carries it. */
const SDK_MARK = '@firebase/database'

/** Every script the page runs, from the first request on. */
function recordScripts(page: Page): Response[] {
  const scripts: Response[] = []
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r)
  })
  return scripts
}

const withSdk = async (scripts: Response[]) => {
  const found: string[] = []
  for (const r of scripts) if ((await r.text()).includes(SDK_MARK)) found.push(new URL(r.url()).pathname)
  return found
}

describe('first load', () => {
  test('the menu runs no script of the database SDK, prefetches the rest, and "Rysuj" brings the SDK', async () => {
    const { context, page } = await openPhone(env.browser, 'about:blank')
    const scripts = recordScripts(page)
    await page.goto(env.app.url)
    await page.waitForFunction(() => {
      const nav = document.querySelector('.menu-buttons')
      return !!nav && getComputedStyle(nav).opacity === '1'
    }, null, { timeout: 6000 })
    // the drawing mode's chunk has been fetched by then, as a prefetch and not as a script
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\/drawing-mode-[^/]*\.js$/.test(e.name)).length), {
        timeout: 10_000,
        message: 'the drawing mode prefetched',
      })
      .toBeGreaterThan(0)
    expect(scripts.length).toBeGreaterThan(0)
    expect(await withSdk(scripts)).toEqual([])
    // of the font faces, only those the menu's text uses are fetched
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready
      const face = (weight: string, style: string) => `${weight} ${style}`
      const shown = new Set<string>()
      for (const el of document.querySelectorAll('.main-page *')) {
        if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())) continue
        const s = getComputedStyle(el)
        shown.add(face(s.fontWeight, s.fontStyle))
      }
      const fetched = [...document.fonts].filter((f) => f.status !== 'unloaded').map((f) => face(f.weight, f.style))
      return { shown: [...shown], fetched: [...new Set(fetched)] }
    })
    expect(fonts.fetched.length).toBeGreaterThan(0)
    expect(fonts.shown).toEqual(expect.arrayContaining(fonts.fetched))

    await page.getByRole('button', { name: 'Rysuj', exact: true }).click()
    await page.getByText('Co chcesz zrobić?').waitFor({ timeout: 5000 })
    expect(await withSdk(scripts)).toHaveLength(1)
    await context.close()
  })
})
