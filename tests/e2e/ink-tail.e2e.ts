import { describe, expect, test } from 'vitest'
import { LANDSCAPE, openPhone, shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { drawerView, game, ink, seatTable, startGame, type Player } from '../helpers/draw-game-steps'

const env = useBrowserApp()

/** Alpha of the pixel at a page point on a canvas laid out there (its border and backing scale reckoned). */
function alphaAt(canvas: HTMLCanvasElement, point: { x: number; y: number }): number {
  const rect = canvas.getBoundingClientRect()
  const bx = Math.round(((point.x - rect.left - canvas.clientLeft) * canvas.width) / canvas.clientWidth)
  const by = Math.round(((point.y - rect.top - canvas.clientTop) * canvas.height) / canvas.clientHeight)
  const d = canvas.getContext('2d')!.getImageData(bx - 1, by - 1, 3, 3).data
  let most = 0
  for (let i = 3; i < d.length; i += 4) most = Math.max(most, d[i])
  return most
}

describe("the drawer's own ink", () => {
  test('reaches the finger while it moves, is gone when it lifts, and the stroke the others get is the pen library\'s', async () => {
    const phones: Player[] = []
    for (const name of ['Ala', 'Bea']) phones.push({ name, page: (await openPhone(env.browser, env.app.url, { viewport: LANDSCAPE })).page })
    try {
      await seatTable(phones[0], [phones[1]])
      await startGame(phones[0], phones)
      let drawer: Player | undefined
      for (const deadline = Date.now() + 15_000; !drawer && Date.now() < deadline; await phones[0].page.waitForTimeout(100)) {
        for (const p of phones) if (await drawerView(p).isVisible()) drawer = p
      }
      if (!drawer) throw new Error('no phone became the drawer')
      const watcher = phones.find((p) => p !== drawer)!
      await game(drawer).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })

      const pad = drawerView(drawer).locator('canvas.pad')
      const tail = drawerView(drawer).locator('canvas.pad-tail')
      const box = (await pad.boundingBox())!
      const finger = { x: box.x + box.width * 0.6, y: box.y + box.height * 0.5 }
      await drawer.page.mouse.move(box.x + box.width * 0.2, finger.y)
      await drawer.page.mouse.down()
      for (let k = 1; k <= 10; k++) {
        await drawer.page.mouse.move(box.x + box.width * (0.2 + 0.04 * k), finger.y)
        await drawer.page.waitForTimeout(16)
      }
      // the finger rests at its newest point: the library has not inked it, the tail has
      await drawer.page.waitForTimeout(100)
      expect(await pad.evaluate(alphaAt, finger)).toBe(0)
      expect(await tail.evaluate(alphaAt, finger)).toBeGreaterThan(100)
      await shot(drawer.page, 'ink-tail-under-finger')
      await drawer.page.mouse.up()
      await expect.poll(() => tail.evaluate((c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0))).toBe(false)
      await expect.poll(async () => (await ink(watcher)).black, { message: 'the stroke on the watcher' }).toBeGreaterThan(50)
    } finally {
      for (const p of phones) await p.page.context().close()
    }
  })
})
