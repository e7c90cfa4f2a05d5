import { describe, expect, test } from 'vitest'
import { shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { drawerView, game, ink, startGame, stroke } from '../helpers/draw-game-steps'
import { expectDrawing, seatThree } from '../helpers/table-phones'

const env = useBrowserApp()

describe('a table that survives its phones', () => {
  test('a watcher reloaded mid-game comes back to the game, picture and turn as they were', async () => {
    const { ala, bea, cyd, all } = await seatThree(env)
    try {
      await startGame(ala, all)
      await expectDrawing([bea, cyd], ala)
      await game(ala).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
      await stroke(ala, [0.1, 0.3], [0.6, 0.7])
      await expect.poll(async () => (await ink(bea)).black, { message: 'the stroke on Bea' }).toBeGreaterThan(100)

      await bea.page.reload()
      await game(bea).waitFor({ state: 'visible', timeout: 15_000 })
      await expectDrawing([bea], ala)
      await expect.poll(async () => (await ink(bea)).black, { message: 'the picture again on Bea', timeout: 10_000 }).toBeGreaterThan(100)
      await game(bea).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
      await shot(bea.page, 'survival-watcher-reloaded')
      // the drawer's turn went on meanwhile
      expect(await drawerView(ala).isVisible()).toBe(true)
    } finally {
      for (const p of all) await p.context.close()
    }
  })

  test('a watcher offline sees the banner, and its picture catches up once the connection is back', async () => {
    const { ala, bea, cyd, all } = await seatThree(env)
    try {
      await startGame(ala, all)
      await expectDrawing([bea, cyd], ala)
      await game(ala).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
      await cyd.context.setOffline(true)
      await game(cyd).locator('[data-test="offline"]').waitFor({ state: 'visible', timeout: 15_000 })
      await stroke(ala, [0.1, 0.3], [0.6, 0.7])
      await expect.poll(async () => (await ink(bea)).black, { message: 'the stroke on Bea' }).toBeGreaterThan(100)
      expect((await ink(cyd)).black).toBe(0)
      await shot(cyd.page, 'survival-offline-banner')
      await cyd.context.setOffline(false)
      const back = Date.now()
      await expect.poll(async () => (await ink(cyd)).black, { message: 'the stroke on Cyd once back', timeout: 10_000 }).toBeGreaterThan(100)
      await game(cyd).locator('[data-test="offline"]').waitFor({ state: 'detached', timeout: 5_000 })
      console.log(`picture caught up ${Date.now() - back} ms after the connection came back`)
    } finally {
      for (const p of all) await p.context.close()
    }
  })
})
