import { describe, expect, test } from 'vitest'
import { LANDSCAPE, openPhone, PORTRAIT, shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { answer, dialog, game, lobby, seatTable, startGame, watcherView, type Player } from '../helpers/draw-game-steps'

const env = useBrowserApp()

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
