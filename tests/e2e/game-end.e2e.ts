import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { LANDSCAPE, openPhone, PORTRAIT, shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { answer, dialog, drawerView, game, lobby, seatTable, slot, startGame, type Player } from '../helpers/draw-game-steps'

const env = useBrowserApp()

/** A touch phone, upright, with stored settings. */
async function touchPhone(name: string, settings: Record<string, string> = {}): Promise<Player> {
  const { page } = await openPhone(env.browser, env.app.url, { viewport: PORTRAIT, hasTouch: true, isMobile: true })
  if (Object.keys(settings).length) {
    await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), settings)
    await page.reload()
  }
  return { name, page }
}

const result = (p: Player) => lobby(p).locator('[data-test="game-result"]')
const turnHint = (page: Page) => page.locator('.turn-hint')

/** A screenshot once every transition and fade has ended (the turn hint's own loop goes on). */
async function stillShot(page: Page, name: string) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await shot(page, name)
}

async function finger(page: Page, target: ReturnType<Page['locator']>) {
  const box = (await target.boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

describe('the end of a game on the phones', () => {
  test('the result shows sideways and upright; the turn hint\'s "«" asks; a guest hears that the host closed the table', async () => {
    const host = await touchPhone('Ala', { pointsLimitDraw: '1' })
    const guest = await touchPhone('Bea')
    await seatTable(host, [guest])
    await startGame(host, [host, guest])
    // the host plays sideways; the guest's phone stays upright, under the turn hint
    await host.page.setViewportSize(LANDSCAPE)
    for (const p of [host, guest]) await game(p).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 15_000 })
    // with one red and one blue player, blue draws first
    await expect.poll(() => drawerView(guest).isVisible(), { message: 'Bea draws' }).toBe(true)
    await guest.page.setViewportSize(LANDSCAPE)
    const phrase = (await drawerView(guest).locator('[data-test="proverb"]').textContent())!.trim()
    await drawerView(guest).getByRole('button', { name: 'OK', exact: true }).click()
    await guest.page.setViewportSize(PORTRAIT)
    await answer(guest.page, 'Tak')

    for (const p of [host, guest]) {
      await result(p).waitFor({ state: 'visible', timeout: 15_000 })
      expect(await result(p).locator('[data-test="result-headline"]').textContent()).toBe('Wygrała drużyna niebieskich')
      expect(await result(p).locator('[data-test="result-score"]').innerText()).toBe('Czerwoni 0 : 1 Niebiescy')
      expect(await result(p).locator('[data-test="result-phrase"]').innerText()).toBe(`Ostatnie hasło: ${phrase}`)
      // nothing covers it: no "Obróć telefon"
      expect(await turnHint(p.page).count()).toBe(0)
    }
    for (const p of [host, guest]) await game(p).waitFor({ state: 'detached' })
    await stillShot(host.page, 'game-end-result-sideways')
    await stillShot(guest.page, 'game-end-result-upright')

    // turned upright, the host's phone shows its lobby with the winner line
    await host.page.setViewportSize(PORTRAIT)
    await result(host).waitFor({ state: 'detached' })
    await expect.poll(() => lobby(host).locator('.status-box').getByText('Wygrała drużyna niebieskich').isVisible()).toBe(true)
    // the upright guest closes it with a tap
    await finger(guest.page, result(guest).getByRole('button', { name: 'Zamknij', exact: true }))
    await result(guest).waitFor({ state: 'detached' })

    // the host holds the phone sideways in its lobby: the turn hint's "«" asks before the table goes
    await host.page.setViewportSize(LANDSCAPE)
    await turnHint(host.page).waitFor({ state: 'visible' })
    await stillShot(host.page, 'game-end-turn-hint')
    await finger(host.page, host.page.locator('[data-test="turn-hint-back"]'))
    await expect.poll(() => dialog(host.page).locator('.dialog-message').textContent()).toBe('Czy napewno chcesz opuścić pokój?')
    await stillShot(host.page, 'game-end-turn-hint-asks')
    await finger(host.page, dialog(host.page).getByRole('button', { name: 'Zostań', exact: true }))
    await dialog(host.page).waitFor({ state: 'detached' })
    expect(await slot(host.page, '/lobby/host').count()).toBe(1)
    expect(await slot(guest.page, '/lobby/new').isVisible()).toBe(true)

    await finger(host.page, host.page.locator('[data-test="turn-hint-back"]'))
    await finger(host.page, dialog(host.page).getByRole('button', { name: 'Wylyź', exact: true }))
    await slot(host.page, '/draw-settings').waitFor({ state: 'attached' })
    // the guest is on its menu, told why
    await expect.poll(() => dialog(guest.page).locator('.dialog-message').textContent(), { timeout: 10_000 }).toBe('Host zamknął stół.')
    expect(await guest.page.locator('section.page-slot[data-url="/"]').isVisible()).toBe(true)
    await stillShot(guest.page, 'game-end-host-closed')
    for (const p of [host, guest]) await p.page.context().close()
  })
})
