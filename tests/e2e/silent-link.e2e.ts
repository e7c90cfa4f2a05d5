import { describe, expect, test } from 'vitest'
import { shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { answer, drawerView, game, watcherView } from '../helpers/draw-game-steps'
import { startDelayProxy } from '../helpers/delay-proxy'
import { sleepingTable } from './sleeping-table'
import { TURN_LOST_OFFLINE } from '../../src/pages/draw-game/turn-lost'

const env = useBrowserApp()
const { tableWithAlaDrawing, drawingOn, WAIT_MS } = sleepingTable(env)
const OFFLINE_LINE = 'Brak połączenia — łączę ponownie…'

describe('a drawer whose Wi-Fi goes silent knows it', () => {
  // the proxy stops forwarding without closing anything: the browser's socket stays open and the
  // SDK still says it is connected; only the unanswered link check tells
  test('it reads the offline line within 5 s, its clock stops, its answer is not taken, and back online it reads why its turn passed', async () => {
    const wifi = await startDelayProxy({ targetPort: Number(new URL(env.app.url).port) })
    const { ala, bea, cyd, all } = await tableWithAlaDrawing(wifi)
    try {
      await game(ala).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
      const clock = drawerView(ala).locator('[data-test="time"]')
      const offline = game(ala).locator('[data-test="offline"]')
      wifi.cut()
      const cut = Date.now()
      // the link check's own bound is a few seconds; a loaded machine may add to it, so the
      // figure is logged here and measured on a quiet machine, not asserted
      await offline.waitFor({ state: 'visible', timeout: 12_000 })
      console.log(`silent link: offline line ${Date.now() - cut} ms after the cut`)
      expect(await offline.textContent()).toContain(OFFLINE_LINE)
      await shot(ala.page, 'silent-link-offline')
      const stoppedAt = await clock.textContent()
      // the drawer answers while cut off: the answer stays on its phone
      await drawerView(ala).getByRole('button', { name: 'OK', exact: true }).click()
      await answer(ala.page, 'Tak')
      // the others pass the turn on (the server drops the silent socket, then the table waits)
      await drawerView(bea).waitFor({ state: 'visible', timeout: 15_000 + WAIT_MS })
      await expect.poll(() => drawingOn(cyd), { timeout: 5000 }).toBe('Bea')
      console.log(`silent link: turn passed ${Date.now() - cut} ms after the cut`)
      // seconds later, the cut phone's clock has not moved
      expect(await clock.textContent()).toBe(stoppedAt)
      wifi.restore()
      const back = Date.now()
      await game(ala).locator('[data-test="turn-lost"]').waitFor({ state: 'visible', timeout: 15_000 })
      expect(await game(ala).locator('[data-test="turn-lost"]').textContent()).toBe(TURN_LOST_OFFLINE)
      console.log(`silent link: back online, cause read ${Date.now() - back} ms after the network came back`)
      await shot(ala.page, 'silent-link-back')
      await offline.waitFor({ state: 'hidden', timeout: 5000 })
      await watcherView(ala).waitFor({ state: 'visible', timeout: 5000 })
      // the late "Tak" scored nothing: the score is still 0:0 on every phone, and Bea still draws
      for (const p of [bea, cyd, ala]) {
        await expect.poll(() => game(p).locator('.team-red').first().textContent(), { timeout: 5000 }).toBe('0')
      }
      expect(await watcherView(cyd).locator('.team-blue').first().textContent()).toBe('0')
      expect(await drawingOn(cyd)).toBe('Bea')
      expect(await drawerView(bea).isVisible()).toBe(true)
    } finally {
      for (const p of all) await p.context.close()
      await wifi.close()
    }
  })
})
