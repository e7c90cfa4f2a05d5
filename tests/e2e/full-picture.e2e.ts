import { afterAll, beforeAll, expect, inject, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, shot, startApp, type RunningApp } from '../helpers/browser-harness'
import { drawerView, game, phone, seatTable, startGame, stroke, tool, type Player } from '../helpers/draw-game-steps'

let app: RunningApp
let browser: Browser
beforeAll(async () => {
  // a room that fills after a score of strokes
  app = await startApp({ distDir: inject('e2eDistDir'), maxRoomBytes: 3500 })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await app?.close()
})

test('a room at its size cap tells the drawer in Polish, until the pad is cleared', async () => {
  const [a, b] = [await phone(browser, app, 'Ala'), await phone(browser, app, 'Bob')]
  await seatTable(a, [b])
  await startGame(a, [a, b])
  await expect.poll(async () => (await drawerView(a).isVisible()) || (await drawerView(b).isVisible()), { timeout: 10_000 }).toBe(true)
  const drawer: Player = (await drawerView(a).isVisible()) ? a : b
  // its pad takes strokes once the opening overlay is gone
  await game(drawer).locator('[data-test="overlay"]').waitFor({ state: 'hidden', timeout: 10_000 })
  const notice = drawer.page.locator('[data-test="picture-notice"]')
  // bounded: the cap is met after about twenty strokes
  for (let i = 0; i < 60 && !(await notice.isVisible()); i++) await stroke(drawer, [0.1, 0.1 + (i % 8) * 0.1], [0.9, 0.15 + (i % 8) * 0.1])
  await expect.poll(() => notice.textContent()).toBe('Rysunek jest już pełny: wyczyść tablicę, aby rysować dalej.')
  await shot(drawer.page, 'full-picture-notice')
  expect(app.logLines.some((l) => /budget maxRoomBytes: refused p \/rooms\/\d+\/img\/\d+/.test(l))).toBe(true)

  await tool(drawer, 'clear').click()
  await expect.poll(() => notice.isVisible()).toBe(false)
}, 120_000)
