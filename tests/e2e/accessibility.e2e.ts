import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { animationsDone, LANDSCAPE, openPhone, PORTRAIT, shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { auditor } from '../helpers/axe-audit'
import { answer, drawerView, game, join, lobby, phone, slot, startGame, watcherView, type Player } from '../helpers/draw-game-steps'

const env = useBrowserApp()
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** The browser's Back to the page below, once the page transition is over. */
async function back(page: Page) {
  await page.goBack()
  await page.waitForFunction(() => !document.querySelector('#main-view > [class*="-active"]'), null, { timeout: 3000 })
}

/**
 * A switch's track against the first opaque background behind the switch, as WCAG's contrast
 * ratio (a control's own parts need 3:1); the track's alpha is laid over that background.
 */
function switchTrackContrast(page: Page, name: string): Promise<number> {
  return page.getByRole('switch', { name }).evaluate((input) => {
    const channels = (css: string) => css.match(/\d+(\.\d+)?/g)!.map(Number)
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    let behind: Element | null = input.parentElement
    while (behind && (channels(getComputedStyle(behind).backgroundColor)[3] ?? 1) === 0) behind = behind.parentElement
    const back = channels(behind ? getComputedStyle(behind).backgroundColor : 'rgb(255, 255, 255)')
    const track = channels(getComputedStyle(input.nextElementSibling!).backgroundColor)
    const alpha = track[3] ?? 1
    const laid = [0, 1, 2].map((i) => track[i] * alpha + back[i] * (1 - alpha))
    const [hi, lo] = [lum(laid), lum(back)].sort((x, y) => y - x)
    return (hi + 0.05) / (lo + 0.05)
  })
}

describe('accessibility (WCAG 2.1 AA)', () => {
  test('the menu, the information pages, the charades settings and round, and the dialogs', async () => {
    const { context, page } = await openPhone(env.browser, env.app.url, { viewport: PORTRAIT })
    const a = auditor()
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.menu-buttons')!).opacity === '1', null, { timeout: 6000 })
    await a.check(page, 'menu')

    await button(page, 'Jak grać').click()
    await page.getByRole('heading', { name: 'Pokazywanie' }).waitFor()
    await a.check(page, 'how to play')
    await back(page)
    await button(page, 'O Aplikacji').click()
    await slot(page, '/about/').waitFor()
    await a.check(page, 'about')
    await back(page)

    await button(page, 'Pokazuj').click()
    await page.getByText('Kategorie', { exact: true }).waitFor()
    await a.check(page, 'charades settings')
    await page.getByRole('switch', { name: 'Pozwól pominąć hasło' }).click()
    await page.getByText('Ilość pominięć').click()
    await page.getByRole('dialog').waitFor()
    await a.check(page, 'wheel selector')
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click()
    await button(page, 'Rozpocznij').click()
    await page.locator('[data-test="phrase"]').waitFor()
    await page.getByRole('timer').filter({ hasText: /\d/ }).waitFor({ timeout: 5000 })
    await a.check(page, 'charades round')
    await back(page)
    await back(page)

    await button(page, 'Rysuj').click()
    await page.getByText('Co chcesz zrobić?').waitFor()
    await a.check(page, 'choice dialog')
    await answer(page, 'Dołącz')
    await page.getByText('Podaj PIN stołu').waitFor()
    await a.check(page, 'prompt dialog')
    await context.close()
    expect(a.found).toEqual({})
  })

  test('the drawing settings, the lobby and the game page for the drawer and a watcher; the top band reads at arm\'s length', async () => {
    const a = auditor()
    const host = await phone(env.browser, env.app, 'Ala', { skipDraw: 'true', skipNoDraw: '2' })
    const guest = await phone(env.browser, env.app, 'Bea')
    await button(host.page, 'Rysuj').click()
    await answer(host.page, 'Utwórz stół')
    await answer(host.page, 'Ok', host.name, 'Przedstaw się')
    const settings = slot(host.page, '/draw-settings')
    await settings.waitFor()
    await a.check(host.page, 'drawing settings')
    await settings.getByRole('button', { name: 'Rozpocznij', exact: true }).click()
    await slot(host.page, '/lobby/host').waitFor({ state: 'visible' })
    const pin = (await lobby(host).locator('[data-test="pin"]').textContent())!.trim()
    await join(guest, pin)
    // a third phone joins and drops: its seat is greyed "bez połączenia" and must still read
    const gone = await phone(env.browser, env.app, 'Cyryl')
    await join(gone, pin)
    await gone.page.context().close()
    await lobby(host).locator('.gone-mark').waitFor({ timeout: 10_000 })
    await lobby(guest).locator('.gone-mark').waitFor({ timeout: 10_000 })
    // upright, as the lobby is held: in landscape the team lists sit below the fold, where axe skips them
    for (const p of [host, guest]) await p.page.setViewportSize(PORTRAIT)
    await a.check(host.page, 'lobby of the host')
    await a.check(guest.page, 'lobby of a guest')
    // the host's "Zamknij stół dla nowych" reads off and on on the lobby's white: it once had the
    // dark pages' pale track, which vanished there
    const closeSwitch = host.page.getByRole('switch', { name: 'Zamknij stół dla nowych' })
    expect(await switchTrackContrast(host.page, 'Zamknij stół dla nowych'), 'the switch off').toBeGreaterThanOrEqual(3)
    await closeSwitch.click()
    await expect.poll(() => closeSwitch.isChecked(), { message: 'the table closes' }).toBe(true)
    await animationsDone(host.page)
    expect(await switchTrackContrast(host.page, 'Zamknij stół dla nowych'), 'the switch on').toBeGreaterThanOrEqual(3)
    await shot(host.page, 'lobby-closed-switch')
    await closeSwitch.click()
    await expect.poll(() => closeSwitch.isChecked(), { message: 'the table opens again' }).toBe(false)
    for (const p of [host, guest]) await p.page.setViewportSize(LANDSCAPE)
    await lobby(host).getByRole('button', { name: 'Usuń Cyryl', exact: true }).click()
    await lobby(host).getByRole('button', { name: 'Rozpocznij', exact: true }).waitFor({ state: 'visible', timeout: 10_000 })

    await startGame(host, [host, guest])
    for (const p of [host, guest]) await game(p).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 15_000 })
    const drawer = (await drawerView(host).isVisible()) ? host : guest
    const watcher = drawer === host ? guest : host
    await a.check(drawer.page, 'game page, drawing')
    await a.check(watcher.page, 'game page, watching')

    const bandSizes = async (p: Player, view: 'drawer' | 'watcher') =>
      (view === 'drawer' ? drawerView(p) : watcherView(p))
        .locator('header.band')
        .evaluate((band) => [...band.querySelectorAll('span, b, div')].filter((e) => e.textContent?.trim()).map((e) => parseFloat(getComputedStyle(e).fontSize)))
    expect(Math.min(...(await bandSizes(drawer, 'drawer')))).toBeGreaterThanOrEqual(16)
    expect(Math.min(...(await bandSizes(watcher, 'watcher')))).toBeGreaterThanOrEqual(16)
    const skip = drawerView(drawer).locator('[data-test="skip"]')
    expect((await skip.textContent())?.replace(/\s+/g, ' ').trim()).toBe('Pomiń (zostało 2)')
    await skip.click()
    await expect.poll(async () => (await skip.textContent())?.replace(/\s+/g, ' ').trim(), { message: 'one skip used' }).toBe('Pomiń (zostało 1)')
    // the band's texts are whole, none cut short by the skip button
    expect(await drawerView(drawer).locator('.band-row > .w30, .band-row > .w20').evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).length)).toBe(0)
    await shot(drawer.page, 'game-band-drawer')
    await shot(watcher.page, 'game-band-watcher')

    for (const p of [host, guest]) await p.page.context().close()
    expect(a.found).toEqual({})
  })
})
