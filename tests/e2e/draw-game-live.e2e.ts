import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { LANDSCAPE, openPhone, PORTRAIT, shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { dialog, drawerView, game, ink, seatTable, startGame, tool, type Player } from '../helpers/draw-game-steps'

const env = useBrowserApp()

/** A phone with a touch screen; it is held upright in the lobby and turned for the game. */
async function touchPhone(name: string): Promise<Player> {
  const { page } = await openPhone(env.browser, env.app.url, { viewport: PORTRAIT, hasTouch: true })
  return { name, page }
}

/** A quick finger stroke across the pad, lifted while still moving. */
async function flick(p: Player, y: number) {
  const box = (await drawerView(p).locator('canvas.pad').boundingBox())!
  const cdp = await p.page.context().newCDPSession(p.page)
  const at = (k: number) => [{ x: box.x + box.width * (0.1 + 0.05 * k), y: box.y + box.height * y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let k = 1; k <= 8; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) })
    await p.page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function tapSoon(page: Page, p: Player, swatch: string) {
  await tapCentre(page, tool(p, swatch), 50)
}

/** A finger tap in the middle of a control, `afterMs` after the last step. */
async function tapCentre(page: Page, target: Locator, afterMs: number) {
  const box = (await target.boundingBox())!
  await page.waitForTimeout(afterMs)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/** Every WebSocket message the phone receives from now on. */
async function framesReceived(p: Player): Promise<string[]> {
  const got: string[] = []
  const cdp = await p.page.context().newCDPSession(p.page)
  await cdp.send('Network.enable')
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => got.push(e.response.payloadData))
  return got
}

/** The live layer's "points/ms" mark on a watcher, empty while no stroke is in progress. */
const liveMark = (p: Player) => game(p).locator('[data-test="picture-live"]').getAttribute('data-live')

describe('the live picture on touch phones', () => {
  test('a colour tapped 50 ms after a stroke takes; the watcher sees a long stroke while it is drawn', async () => {
    const host = await touchPhone('Ala')
    const guest = await touchPhone('Bea')
    await seatTable(host, [guest])
    await startGame(host, [host, guest])
    for (const p of [host, guest]) await p.page.setViewportSize(LANDSCAPE)
    for (const p of [host, guest]) await game(p).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 15_000 })
    // ala draws, bea watches
    const [ala, bea] = (await drawerView(host).isVisible()) ? [host, guest] : [guest, host]
    await expect.poll(() => drawerView(ala).isVisible(), { message: `${ala.name} draws` }).toBe(true)

    for (const [i, colour] of ['green', 'red', 'blue'].entries()) {
      await flick(ala, 0.2 + 0.2 * i)
      await tapSoon(ala.page, ala, colour)
      await expect.poll(() => tool(ala, colour).evaluate((el) => el.classList.contains('selected')), { message: `${colour} taken` }).toBe(true)
    }
    // the last colour is the pen's: the next stroke is blue on the watcher
    await flick(ala, 0.85)
    await expect.poll(() => game(bea).locator('[data-test="picture-strokes"]').getAttribute('data-strokes'), { message: 'four strokes on Bea' }).toBe('4')
    const blue = await game(bea)
      .locator('[data-test="picture-strokes"]')
      .evaluate((el) => {
        const c = el as HTMLCanvasElement
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
        let n = 0
        for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 200 && d[i] < 40 && d[i + 1] < 40 && d[i + 2] > 200) n++
        return n
      })
    expect(blue).toBeGreaterThan(50)

    // a slow stroke: Bea sees it before the finger lifts, and then the finished stroke in its place;
    // it reaches the watcher only: the drawer is sent none of its own stroke in progress
    const [alaGot, beaGot] = [await framesReceived(ala), await framesReceived(bea)]
    const box = (await drawerView(ala).locator('canvas.pad').boundingBox())!
    const before = (await ink(bea)).inked
    await ala.page.mouse.move(box.x + 40, box.y + 40)
    await ala.page.mouse.down()
    for (let k = 1; k <= 30; k++) {
      await ala.page.mouse.move(box.x + 40 + k * 15, box.y + 40 + k * 3)
      await ala.page.waitForTimeout(20)
    }
    await expect.poll(async () => Number((await liveMark(bea))?.split('/')[0] ?? 0), { message: 'the stroke in progress on Bea' }).toBeGreaterThan(10)
    await shot(bea.page, 'draw-game-live-stroke')
    await ala.page.mouse.up()
    await expect.poll(() => liveMark(bea), { message: 'the live line gives way' }).toBe('')
    expect(await game(bea).locator('[data-test="picture-strokes"]').getAttribute('data-strokes')).toBe('5')
    const live = (frames: string[]) => frames.filter((f) => f.includes('"p":"live/'))
    expect(live(beaGot).length).toBeGreaterThan(5)
    expect(live(alaGot)).toEqual([])
    const drawn = (await ink(bea)).inked
    expect(drawn).toBeGreaterThan(before + 100)

    // a smaller screen: the picture is drawn again once, at its new scale, with the same strokes
    const scale = () => game(bea).locator('[data-test="picture-strokes"]').getAttribute('data-scale')
    const wide = await scale()
    await bea.page.setViewportSize({ width: 640, height: 360 })
    await expect.poll(scale, { message: 'the picture refitted' }).not.toBe(wide)
    const refitted = (await ink(bea)).inked
    expect(Math.abs(refitted - drawn) / drawn).toBeLessThan(0.15)
    await shot(bea.page, 'draw-game-picture-refitted')
    for (const p of [host, guest]) await p.page.context().close()
  })

  test('"OK" tapped 0.2 s after a stroke asks every time; the question answers to the finger too', async () => {
    const host = await touchPhone('Cela')
    const guest = await touchPhone('Dora')
    await seatTable(host, [guest])
    await startGame(host, [host, guest])
    for (const p of [host, guest]) await p.page.setViewportSize(LANDSCAPE)
    for (const p of [host, guest]) await game(p).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 15_000 })
    const drawer = (await drawerView(host).isVisible()) ? host : guest
    const ok = drawerView(drawer).getByRole('button', { name: 'OK', exact: true })
    const tries = 8
    let lost = 0
    for (let i = 0; i < tries; i++) {
      await flick(drawer, 0.15 + 0.08 * i)
      await tapCentre(drawer.page, ok, 200)
      const asked = await dialog(drawer.page)
        .waitFor({ state: 'visible', timeout: 1500 })
        .then(() => true)
        .catch(() => false)
      if (!asked) {
        lost++
        continue
      }
      // "Anuluj" by finger keeps the round open; a lost tap there would leave the dialog up
      await tapCentre(drawer.page, dialog(drawer.page).getByRole('button', { name: 'Anuluj', exact: true }), 0)
      await dialog(drawer.page).waitFor({ state: 'detached', timeout: 1500 })
    }
    expect(lost, `taps on "OK" lost of ${tries}`).toBe(0)
    // a key still presses it
    await ok.focus()
    await drawer.page.keyboard.press('Enter')
    await dialog(drawer.page).waitFor({ state: 'visible', timeout: 1500 })
    await drawer.page.keyboard.press('Escape')
    await dialog(drawer.page).waitFor({ state: 'detached', timeout: 1500 })
    for (const p of [host, guest]) await p.page.context().close()
  })
})
