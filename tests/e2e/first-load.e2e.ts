import { describe, expect, test } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { LANDSCAPE, openPhone, PORTRAIT } from '../helpers/browser-harness'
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

describe('the page carries the menu', () => {
  test.each([
    ['an upright phone', { viewport: PORTRAIT, hasTouch: true }, false],
    ['a phone held sideways', { viewport: LANDSCAPE, hasTouch: true }, true],
  ])('on %s the menu stands before its script; the script takes it over as it is and its buttons work', async (_what, options, sideways) => {
    const { context, page } = await openPhone(env.browser, 'about:blank', options)
    const messages: string[] = []
    page.on('console', (m) => messages.push(`${m.type()}: ${m.text()}`))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto(env.app.url, { waitUntil: 'commit' })
    await page.locator('.menu-buttons').waitFor({ timeout: 5000 })
    expect(await page.locator('.menu-buttons button').allTextContents()).toEqual(['Pokazuj', 'Rysuj', 'Jak grać', 'O Aplikacji', 'Wyjdź'])
    expect(await page.evaluate(() => !!(document.getElementById('app') as { __vue_app__?: unknown }).__vue_app__)).toBe(false)

    release()
    await page.waitForFunction(() => !!(document.getElementById('app') as { __vue_app__?: unknown }).__vue_app__, null, { timeout: 5000 })
    // what only the live phone knows shows on top of the built menu
    if (sideways) await page.getByText('Obróć telefon').waitFor({ timeout: 5000 })
    else expect(await page.getByText('Obróć telefon').count()).toBe(0)
    expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
    expect(await page.locator('.menu-buttons').count()).toBe(1)
    if (!sideways) {
      await page.getByRole('button', { name: 'Jak grać', exact: true }).click()
      await page.waitForFunction(() => document.querySelector('.page-slot:last-child')?.getAttribute('data-url') === '/how-to/', null, { timeout: 5000 })
    }
    await context.close()
  })
})
