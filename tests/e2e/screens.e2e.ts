import { describe, expect, test } from 'vitest'
import data from '../../src/assets/json/data'
import { shot } from '../helpers/browser-harness'
import { longestPhrase } from '../helpers/longest-phrase'
import { useBrowserApp } from './browser-app'

const env = useBrowserApp()

interface Fit {
  /** How far the round reaches beyond the app's column, in px, on any side. */
  overflow: number
  scrolls: boolean
  nextInView: boolean
  phraseFontPx: number
  gaugeHeightPx: number
  columnWidthPx: number
  /** Pairs of letters of one word that sit on different lines. */
  brokenWords: string[]
}

describe('the charades round fits the screen', () => {
  const longest = longestPhrase()

  test.each([
    [320, 568],
    [360, 640],
    [390, 844],
    [768, 1024],
    [1024, 768],
    [1280, 800],
    [1600, 900],
  ])('%i×%i: the longest phrase, whole words per line, everything in view without scrolling', async (width, height) => {
    const context = await env.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, locale: 'pl-PL' })
    const page = await context.newPage()
    const flags = Object.fromEntries([['toggleAll', false], ...Object.keys(data.categories).map((slug) => [slug, slug === longest.slug])])
    await page.addInitScript(
      ({ flags, random }) => {
        localStorage.setItem('category', JSON.stringify(flags))
        localStorage.setItem('skip', 'true')
        localStorage.setItem('skipNo', '3')
        Math.random = () => random
      },
      { flags, random: longest.random },
    )
    await page.goto(env.app.url)
    await page.getByRole('button', { name: 'Pokazuj', exact: true }).click()
    await page.getByRole('button', { name: 'Rozpocznij', exact: true }).click()
    await expect.poll(() => page.locator('[data-test="phrase"]').textContent(), { message: 'the longest phrase shows' }).toBe(longest.phrase)
    await page.waitForFunction(() => !document.querySelector('#main-view > [class*="-active"]'), null, { timeout: 3000 })
    await page.getByRole('timer').filter({ hasText: /\d/ }).waitFor({ timeout: 5000 })

    const fit: Fit = await page.evaluate(() => {
      const slot = document.querySelector('section.page-slot[data-url="/generate/"]')!.getBoundingClientRect()
      const round = document.querySelector<HTMLElement>('.generate-page')!
      let overflow = 0
      for (const el of round.querySelectorAll('*')) {
        const r = el.getBoundingClientRect()
        if (!r.width && !r.height) continue
        overflow = Math.max(overflow, slot.left - r.left, r.right - slot.right, slot.top - r.top, r.bottom - slot.bottom)
      }
      const next = [...round.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Następny gracz')!.getBoundingClientRect()
      const text = document.querySelector('[data-test="phrase"]')!
      const node = text.firstChild as Text
      const brokenWords: string[] = []
      const range = document.createRange()
      const lineOf = (i: number) => {
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        return Math.round(range.getBoundingClientRect().top)
      }
      for (let i = 0; i + 1 < node.length; i++) {
        const pair = node.data.slice(i, i + 2)
        if (/\s/.test(pair)) continue
        if (lineOf(i) !== lineOf(i + 1)) brokenWords.push(pair)
      }
      return {
        overflow,
        scrolls: round.scrollHeight > round.clientHeight + 1,
        nextInView: next.top >= slot.top && next.bottom <= slot.bottom && next.bottom <= window.innerHeight,
        phraseFontPx: parseFloat(getComputedStyle(text).fontSize),
        gaugeHeightPx: document.querySelector('.gauge-area')!.getBoundingClientRect().height,
        columnWidthPx: slot.width,
        brokenWords,
      }
    })
    await shot(page, `charades-round-${width}x${height}`)
    await context.close()

    expect(fit.brokenWords).toEqual([])
    expect(fit.scrolls).toBe(false)
    expect(fit.nextInView).toBe(true)
    expect(fit.overflow).toBeLessThanOrEqual(0.5)
    // sized by the column, not the window: no giant phrase or gauge on a wide screen
    expect(fit.phraseFontPx).toBeLessThanOrEqual(38)
    expect(fit.gaugeHeightPx).toBeLessThanOrEqual(0.52 * fit.columnWidthPx + 1)
  })
})
