import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, shot } from '../helpers/browser-harness'
import { auditor } from '../helpers/axe-audit'
import { useBrowserApp } from './browser-app'
import { longestPhrase } from '../helpers/longest-phrase'
import data from '../../src/assets/json/data'

const env = useBrowserApp()
const PHONE = { width: 360, height: 640 }

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const text = async (page: Page, test: string) => (await page.locator(`[data-test="${test}"]`).textContent())?.replace(/\s+/g, ' ').trim()

/** Waits for the page transitions (real-time CSS transitions) to end, e.g. before a screenshot. */
async function settled(page: Page) {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length), { message: 'the page transition ends' }).toBe(0)
}

/** Picks `count` in the wheel that the column labelled `label` opens. */
async function chooseCount(page: Page, label: string, count: string) {
  await page.getByText(label, { exact: true }).click()
  const dialog = page.getByRole('dialog')
  await expect.poll(() => dialog.isVisible(), { message: 'the selector opens' }).toBe(true)
  const option = dialog.getByRole('option', { name: count, exact: true })
  await option.click()
  // the wheel glides to the item; the choice is the item that ends up centred
  await expect
    .poll(() => option.evaluate((el) => el.getAttribute('aria-selected') === 'true' && el.parentElement!.scrollTop % 44 === 0), { message: `the wheel stops on ${count}` })
    .toBe(true)
  await dialog.getByRole('button', { name: 'Ok' }).click()
  await expect.poll(() => button(page, `${label} ${count}`).isVisible(), { message: `${label} reads ${count}` }).toBe(true)
}

/** The gauge's text colour against the first opaque background behind it, as WCAG's contrast ratio. */
function gaugeContrast(page: Page): Promise<number> {
  return page.getByRole('timer').evaluate((timer) => {
    const channels = (css: string) => css.match(/\d+(\.\d+)?/g)!.map(Number)
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const text = [...timer.querySelectorAll('*')].find((e) => e.textContent?.trim()) ?? timer
    let behind: Element | null = text
    // a transparent background reads rgba(0, 0, 0, 0): look further out
    while (behind && (channels(getComputedStyle(behind).backgroundColor)[3] ?? 1) === 0) behind = behind.parentElement
    const back = behind ? getComputedStyle(behind).backgroundColor : 'rgb(255, 255, 255)'
    const [hi, lo] = [lum(channels(getComputedStyle(text).color)), lum(channels(back))].sort((a, b) => b - a)
    return (hi + 0.05) / (lo + 0.05)
  })
}

describe('charades in teams in a phone browser', () => {
  test('two rounds to 2 points: whose turn, the hand-over, the score and the result; axe finds nothing', async () => {
    const a = auditor()
    const { context, page } = await openPhone(env.browser, env.app.url, { viewport: PHONE })
    await page.clock.install()
    await page.reload()
    await button(page, 'Pokazuj').click()
    await page.getByText('Kategorie', { exact: true }).waitFor()
    const teams = page.getByRole('switch', { name: 'Gra drużynowa' })
    expect(await teams.isChecked()).toBe(false)
    expect(await page.getByText('Do ilu pkt.').count()).toBe(0)
    await teams.click()
    await chooseCount(page, 'Do ilu pkt.', '2')
    await page.locator('input[name="duration"]').fill('20')
    await expect.poll(() => page.getByText('0min 20s').isVisible()).toBe(true)
    await page.getByText('Gra drużynowa', { exact: true }).scrollIntoViewIfNeeded()
    await a.check(page, 'charades settings, teams on')
    await shot(page, 'charades-teams-settings')

    // red's round, on a clock the test moves
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
    await button(page, 'Rozpocznij').click()
    const phrase = page.locator('[data-test="phrase"]')
    await expect.poll(() => phrase.textContent(), { message: 'a phrase shows' }).not.toBe('')
    expect(await text(page, 'acting')).toBe('Teraz pokazuje: Czerwoni')
    expect(await page.locator('[data-test="score"]').getAttribute('aria-label')).toBe('Czerwoni 0 : 0 Niebiescy')
    await page.clock.runFor(1200)
    expect(await page.getByRole('timer').textContent()).toBe('0min 20s')
    // the first second, the blend's light end: the text reads on its backdrop
    expect(await gaugeContrast(page)).toBeGreaterThanOrEqual(4.5)
    await settled(page)
    await shot(page, 'charades-teams-round-first-second')

    const first = await phrase.textContent()
    await button(page, 'Zgadnięte').click()
    await expect.poll(() => page.locator('[data-test="score"]').getAttribute('aria-label'), { message: 'red scores' }).toBe('Czerwoni 1 : 0 Niebiescy')
    expect(await phrase.textContent()).not.toBe(first)

    await page.clock.runFor(20_000)
    const handOver = page.locator('[data-test="hand-over"]')
    await expect.poll(() => handOver.isVisible(), { message: 'the time is up and the phone goes to blue' }).toBe(true)
    expect(await page.getByRole('heading', { name: 'Podaj telefon drużynie niebieskich' }).isVisible()).toBe(true)
    expect(await button(page, 'Zgadnięte').isDisabled()).toBe(true)
    await shot(page, 'charades-teams-hand-over')
    await page.clock.resume()
    await a.check(page, 'charades hand-over')

    // blue's round, in real time: two guesses reach the limit
    await button(page, 'Zaczynamy').click()
    await expect.poll(() => text(page, 'acting'), { message: "blue's round" }).toBe('Teraz pokazuje: Niebiescy')
    expect(await handOver.count()).toBe(0)
    await page.getByRole('timer').filter({ hasText: /\d/ }).waitFor({ timeout: 5000 })
    await a.check(page, 'charades round, teams')
    await button(page, 'Zgadnięte').click()
    await expect.poll(() => page.locator('[data-test="score"]').getAttribute('aria-label')).toBe('Czerwoni 1 : 1 Niebiescy')
    const last = await phrase.textContent()
    await button(page, 'Zgadnięte').click()

    const result = page.locator('[data-test="game-result"]')
    await expect.poll(() => result.isVisible(), { message: 'the result shows at the limit' }).toBe(true)
    expect(await text(page, 'result-headline')).toBe('Wygrała drużyna niebieskich')
    expect(await page.locator('[data-test="result-score"]').getAttribute('aria-label')).toBe('Czerwoni 1 : 2 Niebiescy')
    expect(await text(page, 'result-score')).toBe('Czerwoni 1 : 2 Niebiescy')
    expect(await text(page, 'result-phrase')).toBe(`Ostatnie hasło: ${last}`)
    await a.check(page, 'charades result')
    await shot(page, 'charades-teams-result')

    await button(page, 'Zamknij').click()
    await expect.poll(() => page.getByText('Kategorie', { exact: true }).isVisible(), { message: 'back at the settings' }).toBe(true)
    expect(await page.getByRole('switch', { name: 'Gra drużynowa' }).isChecked()).toBe(true)
    await context.close()
    expect(a.found).toEqual({})
  })

  test.each([
    [320, 568],
    [360, 640],
  ])('%i×%i: the round in teams, with the longest phrase and skips, fits without scrolling', async (width, height) => {
    const longest = longestPhrase()
    const { context, page } = await openPhone(env.browser, env.app.url, { viewport: { width, height } })
    const flags = Object.fromEntries([['toggleAll', false], ...Object.keys(data.categories).map((slug) => [slug, slug === longest.slug])])
    await page.addInitScript(
      ({ flags, random }) => {
        Object.entries({ category: JSON.stringify(flags), skip: 'true', skipNo: '3', teams: 'true' }).forEach(([k, v]) => localStorage.setItem(k, v))
        Math.random = () => random
      },
      { flags, random: longest.random },
    )
    await page.reload()
    await button(page, 'Pokazuj').click()
    await button(page, 'Rozpocznij').click()
    await expect.poll(() => page.locator('[data-test="phrase"]').textContent(), { message: 'the longest phrase shows' }).toBe(longest.phrase)
    await page.getByRole('timer').filter({ hasText: /\d/ }).waitFor({ timeout: 5000 })
    await settled(page)
    const fit = await page.evaluate(() => {
      const slot = document.querySelector('section.page-slot[data-url="/generate/"]')!.getBoundingClientRect()
      const round = document.querySelector<HTMLElement>('.generate-page')!
      const inView = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect()
        return r.top >= slot.top && r.bottom <= Math.min(slot.bottom, window.innerHeight)
      }
      return {
        scrolls: round.scrollHeight > round.clientHeight + 1,
        band: inView('[data-test="teams-band"]'),
        guessed: inView('.actions .next'),
        skip: inView('.skip-btn'),
      }
    })
    await shot(page, `charades-teams-round-${width}x${height}`)
    await context.close()
    expect(fit).toEqual({ scrolls: false, band: true, guessed: true, skip: true })
  })
})
