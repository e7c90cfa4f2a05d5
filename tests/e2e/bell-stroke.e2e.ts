import { describe, expect, test } from 'vitest'
import type { CDPSession } from 'playwright-core'
import { LANDSCAPE, openPhone, PORTRAIT, shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { answer, dialog, drawerView, game, seatTable, startGame, watcherView } from '../helpers/draw-game-steps'
import { sleepingTable } from './sleeping-table'

const env = useBrowserApp()
const { phone } = sleepingTable(env)
const TURN_S = 15

type Box = { x: number; y: number; width: number; height: number }

/** A finger on the pad: down at `from`, through points every 40 ms for `ms`, up at `to` (fractions of the pad). */
async function touchStroke(cdp: CDPSession, box: Box, from: [number, number], to: [number, number], ms: number, during?: () => Promise<void>) {
  const at = (f: number) => ({ x: box.x + (from[0] + (to[0] - from[0]) * f) * box.width, y: box.y + (from[1] + (to[1] - from[1]) * f) * box.height })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] })
  const start = Date.now()
  for (let f = 0; f < 1; f = Math.min(1, (Date.now() - start) / ms)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(f)] })
    await during?.()
    await new Promise((resolve) => setTimeout(resolve, 40))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(1)] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('no stroke lost at the bell', () => {
  test('a stroke started 0.5 s before the clock ends is finished and stored; the question opens once the finger lifts', async () => {
    // a touch phone, upright in the menu and the lobby, turned for the game
    const { context, page } = await openPhone(env.browser, env.app.url, { viewport: PORTRAIT, hasTouch: true })
    await page.evaluate((s) => localStorage.setItem('durationDraw', s), String(TURN_S))
    await page.reload()
    const ala = { name: 'Ala', page, context }
    const [bea, cyd] = [await phone('Bea'), await phone('Cyd')]
    const all = [ala, bea, cyd]
    try {
      await seatTable(ala, [bea, cyd])
      await startGame(ala, all)
      await page.setViewportSize(LANDSCAPE)
      await drawerView(ala).waitFor({ state: 'visible', timeout: 10_000 })
      await page.locator('.turn-hint').waitFor({ state: 'detached', timeout: 5000 })
      for (const p of [ala, bea]) await game(p).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
      const cdp = await context.newCDPSession(page)
      const pad = (await drawerView(ala).locator('canvas.pad').boundingBox())!
      const strokes = () => watcherView(bea).locator('[data-test="picture-strokes"]').getAttribute('data-strokes')
      await touchStroke(cdp, pad, [0.1, 0.2], [0.4, 0.6], 300)
      await expect.poll(strokes, { message: 'the first stroke reaches the watchers', timeout: 10_000 }).toBe('1')

      // the clock shows 1 for the last second before the bell
      const clock = drawerView(ala).locator('[data-test="time"]')
      await expect.poll(() => clock.textContent(), { timeout: (TURN_S + 5) * 1000, interval: 20 }).toBe('0min 1s')
      const bell = Date.now() + 1000
      await expect.poll(() => Date.now() >= bell - 500, { interval: 10 }).toBe(true)
      let askedUnderFinger = false
      await touchStroke(cdp, pad, [0.2, 0.7], [0.8, 0.3], 1300, async () => {
        if (Date.now() > bell + 200 && (await dialog(page).isVisible())) askedUnderFinger = true
      })
      const lifted = Date.now()
      await dialog(page).waitFor({ state: 'visible', timeout: 5000 })
      console.log(`bell stroke: lifted ${lifted - bell} ms after the bell, asked ${Date.now() - lifted} ms after the lift`)
      expect(askedUnderFinger).toBe(false)
      expect(await clock.textContent()).toBe('0min 0s')
      // both strokes are in the room's picture before the answer ends the turn
      await expect.poll(strokes, { message: 'the stroke drawn over the bell reaches the watchers', timeout: 5000 }).toBe('2')
      await shot(page, 'bell-stroke-question')
      // a tap beside the question leaves it open: only its buttons answer it
      await page.touchscreen.tap(8, 8)
      expect(await dialog(page).isVisible()).toBe(true)
      await answer(page, 'Nie')
      await drawerView(bea).waitFor({ state: 'visible', timeout: 10_000 })
    } finally {
      for (const p of all) await p.context.close()
    }
  })
})
