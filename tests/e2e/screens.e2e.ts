import { describe, expect, test } from 'vitest'
import data from '../../src/assets/json/data'
import { LANDSCAPE, openPhone, PORTRAIT, shot } from './harness'
import { useBrowserApp } from './browser-app'
import { answer, dialog, game, lobby, seatTable, startGame, watcherView, type Player } from './draw-game-steps'

const env = useBrowserApp()

/** The longest charades phrase, and the random value that makes the round draw it from its category alone. */
function longestPhrase() {
  let best = { slug: '', phrase: '', random: 0 }
  for (const [slug, category] of Object.entries(data.categories)) {
    category.value.forEach((phrase, i) => {
      if (phrase.length > best.phrase.length) best = { slug, phrase, random: (i + 0.5) / category.value.length }
    })
  }
  return best
}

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

/** Two phones at one table with long nicknames; the host's phone holds `hostSettings`. */
async function seatTwo(viewport: { width: number; height: number }, hostSettings: Record<string, string>, guestTouch = false) {
  const host = await openPhone(env.browser, env.app.url, { viewport })
  await host.page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), hostSettings)
  await host.page.reload()
  const guest = await openPhone(env.browser, env.app.url, { viewport: guestTouch ? PORTRAIT : viewport, hasTouch: guestTouch })
  const ala: Player = { name: 'AleksandraNowak', page: host.page }
  const bea: Player = { name: 'BartłomiejKowal', page: guest.page }
  await seatTable(ala, [bea])
  return { ala, bea, close: () => Promise.all([host.context.close(), guest.context.close()]) }
}

describe("the game's top band", () => {
  // the longest category name, the only one chosen
  const onlyLongest = JSON.stringify({ toggleAll: false, postacie: true })

  test.each([
    [568, 320],
    [844, 390],
  ])("%i×%i: the watcher's band shows every text whole, at 16 px or more, above a picture that keeps its room", async (width, height) => {
    const { ala, bea, close } = await seatTwo({ width, height }, { categoryDraw: onlyLongest })
    try {
      await startGame(ala, [ala, bea])
      await expect.poll(async () => (await watcherView(ala).isVisible()) !== (await watcherView(bea).isVisible()), { message: 'one phone watches', timeout: 15_000 }).toBe(true)
      const [watcher, drawer] = (await watcherView(ala).isVisible()) ? [ala, bea] : [bea, ala]
      await expect.poll(() => watcherView(watcher).locator('[data-test="room-cat"]').textContent(), { message: 'the category reaches the watcher', timeout: 15_000 }).toBe('Postacie z bajek')
      await game(watcher).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 15_000 })
      const band = await watcherView(watcher).evaluate((view) => {
        const header = view.querySelector('header.band')!
        const texts = [...header.querySelectorAll('span')]
        const box = header.getBoundingClientRect()
        return {
          cut: texts.filter((e) => e.scrollWidth > e.clientWidth + 0.5 || e.getBoundingClientRect().bottom > box.bottom + 0.5).map((e) => e.textContent?.trim()),
          smallest: Math.min(...[...header.querySelectorAll('span, b')].map((e) => parseFloat(getComputedStyle(e).fontSize))),
          texts: texts.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()),
          pictureHeight: view.querySelector('[data-test="picture"]')!.getBoundingClientRect().height,
        }
      })
      await shot(watcher.page, `game-band-watcher-${width}x${height}`)
      expect(band.texts).toEqual(expect.arrayContaining(['Kategoria: Postacie z bajek', `Rysuje: ${drawer.name}`]))
      expect(band.cut).toEqual([])
      expect(band.smallest).toBeGreaterThanOrEqual(16)
      expect(band.pictureHeight).toBeGreaterThan(0.6 * height)
    } finally {
      await close()
    }
  })
})

describe('the rotate hint', () => {
  test('a phone held upright with its rotation locked leaves the game from the hint\'s "«", as with its back button', async () => {
    const { ala, bea, close } = await seatTwo(LANDSCAPE, {}, true)
    try {
      await startGame(ala, [ala, bea])
      const hint = bea.page.locator('.turn-hint')
      await hint.waitFor({ state: 'visible', timeout: 10_000 })
      await shot(bea.page, 'turn-hint-game')
      await hint.getByRole('button', { name: 'Wróć', exact: true }).click()
      await expect.poll(() => dialog(bea.page).locator('.dialog-message').textContent(), { message: 'the leave question' }).toBe('Czy napewno chcesz opuścić pokój?')
      // "Zostań" keeps the phone in the game, hint and all
      await answer(bea.page, 'Zostań')
      await expect.poll(() => hint.isVisible(), { message: 'still on the game page' }).toBe(true)
      await hint.getByRole('button', { name: 'Wróć', exact: true }).click()
      await answer(bea.page, 'Wylyź')
      // the game ends for the table, and the upright phone's lobby needs no turning
      await lobby(bea).waitFor({ state: 'visible', timeout: 10_000 })
      await lobby(ala).waitFor({ state: 'visible', timeout: 10_000 })
      await expect.poll(() => hint.isVisible(), { message: 'no hint in the lobby' }).toBe(false)
    } finally {
      await close()
    }
  })
})
