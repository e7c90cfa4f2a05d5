import { describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { PORTRAIT, shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'

const env = useBrowserApp()

declare global {
  interface Window {
    __played: { src: string; outcome: string }[]
    __primed: { src: string; outcome: string }[]
  }
}

/** Records every sound the page starts (silent ones apart) and whether the browser could play it. */
function spyOnSounds() {
  window.__played = []
  window.__primed = []
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const entry = { src: this.currentSrc || this.src, outcome: 'pending' }
    ;(this.muted ? window.__primed : window.__played).push(entry)
    const result = play.call(this)
    result.then(
      () => (entry.outcome = 'played'),
      (err: Error) => (entry.outcome = `failed: ${err.name}`),
    )
    return result
  }
}

/** A phone with the clock under the test's control and sounds observed, from its first load. */
async function openControlledPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await env.browser.newContext({ viewport: PORTRAIT, deviceScaleFactor: 1, locale: 'pl-PL' })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`))
  await page.clock.install()
  await page.addInitScript(spyOnSounds)
  await page.goto(env.app.url)
  return { context, page }
}

const box = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true })
const gaugeText = (page: Page) => page.getByRole('timer')
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

async function openSettings(page: Page) {
  await button(page, 'Pokazuj').click()
  await expect.poll(() => page.getByText('Kategorie', { exact: true }).isVisible(), { message: 'the charades settings open' }).toBe(true)
}

/** Lets the page's clock run; animation frames run with it. */
async function run(page: Page, ms: number) {
  await page.clock.runFor(ms)
}

/** Waits for the page transitions (real-time CSS transitions) to end, e.g. before a screenshot. */
async function settled(page: Page) {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length), { message: 'the page transition ends' }).toBe(0)
}

/** From here on the page's time moves only when the test runs it. */
async function holdTime(page: Page) {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
}

describe('charades in a phone browser', () => {
  test('settings, a round with skips, the next player, the end of the time with the gong; settings survive a reload', async () => {
    const { context, page } = await openControlledPhone()
    await openSettings(page)
    await expect.poll(() => box(page, 'Filmy').isChecked()).toBe(true)
    expect(await box(page, 'Nie do pokazania').isChecked()).toBe(false)
    await settled(page)
    await shot(page, 'charades-settings')

    await box(page, 'Wszystkie').click()
    expect(await box(page, 'Nie do pokazania').isChecked()).toBe(true)
    await box(page, 'Filmy').click()
    expect(await box(page, 'Wszystkie').isChecked()).toBe(false)

    await page.locator('input[name="duration"]').fill('20')
    await expect.poll(() => page.getByText('0min 20s').isVisible()).toBe(true)

    await page.getByRole('switch', { name: 'Pozwól pominąć hasło' }).click()
    await expect.poll(() => page.getByText('Ilość pominięć').isVisible(), { message: 'the skip count shows' }).toBe(true)
    await chooseSkipCount(page, '2')
    await shot(page, 'charades-settings-changed')

    await holdTime(page)
    await button(page, 'Rozpocznij').click()
    // the first taps play each of the app's sounds once, silently, so that a timer may play them later
    await expect
      .poll(() => page.evaluate(() => window.__primed.map((p) => `${p.src.replace(/^.*\/assets\/([a-z-]+)-.*$/, '$1')} ${p.outcome}`).sort()))
      .toEqual(['gong played', 'time-up played', 'your-turn played'])
    const phrase = page.locator('[data-test="phrase"]')
    await expect.poll(() => phrase.textContent(), { message: 'a phrase shows' }).not.toBe('')
    const category = await page.locator('[data-test="category"]').textContent()
    expect(['Przysłowia', 'Książki', 'Inne', 'Zawody', 'Nie do pokazania']).toContain(category)
    expect(await gaugeText(page).textContent()).toBe('')

    await run(page, 1200)
    expect(await gaugeText(page).textContent()).toBe('0min 20s')
    await run(page, 3000)
    expect(await gaugeText(page).textContent()).toBe('0min 17s')
    await settled(page)
    await shot(page, 'charades-round')

    const skips = page.locator('[data-test="skips"]')
    expect(await skips.textContent()).toMatch(/Pozostało:\s*2 pominięć/)
    await button(page, 'Losuj inne').click()
    await button(page, 'Losuj inne').click()
    expect(await skips.textContent()).toMatch(/Pozostało:\s*0 pominięć/)
    expect(await button(page, 'Losuj inne').count()).toBe(0)

    await button(page, 'Następny gracz').click()
    expect(await skips.textContent()).toMatch(/Pozostało:\s*2 pominięć/)
    await run(page, 500)
    expect(await gaugeText(page).textContent()).toBe('')
    await run(page, 700)
    expect(await gaugeText(page).textContent()).toBe('0min 20s')

    await run(page, 19_000)
    expect(await page.evaluate(() => window.__played.length)).toBe(0)
    await run(page, 1_000)
    expect(await gaugeText(page).textContent()).toBe('KONIEC!')
    await expect.poll(() => page.evaluate(() => window.__played)).toEqual([{ src: expect.stringMatching(/\.wav$/), outcome: 'played' }])
    expect(await button(page, 'Losuj inne').count()).toBe(0)
    await shot(page, 'charades-round-end')

    await page.getByRole('button', { name: 'Back' }).click()
    await expect.poll(() => page.getByText('Kategorie', { exact: true }).isVisible(), { message: 'Back returns to the settings' }).toBe(true)
    await run(page, 30_000)
    expect(await page.evaluate(() => window.__played.length)).toBe(1)

    await page.clock.resume()
    await page.reload()
    await openSettings(page)
    await expect.poll(() => page.getByText('0min 20s').isVisible(), { message: 'the duration was kept' }).toBe(true)
    expect(await box(page, 'Filmy').isChecked()).toBe(false)
    expect(await box(page, 'Nie do pokazania').isChecked()).toBe(true)
    expect(await page.getByRole('switch', { name: 'Pozwól pominąć hasło' }).isChecked()).toBe(true)
    await context.close()
  })

  test('with nothing ticked "Rozpocznij" explains why and stays', async () => {
    const { context, page } = await openControlledPhone()
    await openSettings(page)
    await box(page, 'Wszystkie').click()
    await box(page, 'Wszystkie').click()
    await button(page, 'Rozpocznij').click()
    await expect.poll(() => page.getByText('Wybierz przynajmniej jedną kategorię').isVisible(), { message: 'the alert shows' }).toBe(true)
    expect(await page.locator('[data-test="phrase"]').count()).toBe(0)
    await context.close()
  })

  test('after a first visit the whole mode works without the network, the gong included', async () => {
    const { context, page } = await openControlledPhone()
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), {
        message: 'the service worker is active',
        timeout: 30_000,
      })
      .toBe('activated')

    await context.setOffline(true)
    await page.clock.resume()
    await page.reload()
    await openSettings(page)
    await page.locator('input[name="duration"]').fill('20')
    await holdTime(page)
    await button(page, 'Rozpocznij').click()
    await expect.poll(() => page.locator('[data-test="phrase"]').textContent(), { message: 'a phrase shows offline' }).not.toBe('')
    await run(page, 22_000)
    expect(await gaugeText(page).textContent()).toBe('KONIEC!')
    await expect.poll(() => page.evaluate(() => window.__played)).toEqual([{ src: expect.stringMatching(/\.wav$/), outcome: 'played' }])
    await context.close()
  })
})

/** Picks a skip count in the wheel selector. */
async function chooseSkipCount(page: Page, count: string) {
  await page.getByText('Ilość pominięć').click()
  const dialog = page.getByRole('dialog')
  await expect.poll(() => dialog.isVisible(), { message: 'the selector opens' }).toBe(true)
  const option = dialog.getByRole('option', { name: count, exact: true })
  await option.click()
  // the wheel glides to the item; the choice is the item that ends up centred
  await expect
    .poll(() => option.evaluate((el) => el.getAttribute('aria-selected') === 'true' && el.parentElement!.scrollTop % 44 === 0), {
      message: `the wheel stops on ${count}`,
    })
    .toBe(true)
  await dialog.getByRole('button', { name: 'Ok' }).click()
  await expect.poll(() => page.getByRole('button', { name: `Ilość pominięć ${count}` }).isVisible(), { message: `the count reads ${count}` }).toBe(true)
}
