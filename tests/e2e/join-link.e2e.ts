import { describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { LANDSCAPE, PORTRAIT, openPhone, shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { answer, createTable, dialog, game, lobby, slot, watcherView, drawerView, type Player } from '../helpers/draw-game-steps'

const env = useBrowserApp()

interface LinkPhone extends Player {
  context: BrowserContext
}

async function phoneAt(name: string, url: string): Promise<LinkPhone> {
  const { context, page } = await openPhone(env.browser, url, { viewport: PORTRAIT })
  return { name, context, page }
}

/** Reads the QR code off what the screen shows, as another phone's camera would. */
async function scanQr(page: Page): Promise<string> {
  const png = PNG.sync.read(await page.screenshot())
  const code = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)
  if (!code) throw new Error('no QR code on the screen')
  return code.data
}

/** A screenshot once the fades have ended, so it shows what the user sees. */
async function still(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
  await shot(page, name)
}

const column = (p: Player, team: 'red' | 'blue') => lobby(p).locator(`[data-team="${team}"] .player-name`).allTextContents()

async function joinThroughLink(p: LinkPhone) {
  await answer(p.page, 'Ok', p.name, 'Predstaw się')
  await slot(p.page, '/lobby/new').waitFor({ state: 'visible' })
  // the address no longer names the table, so a reload does not ask again
  expect(new URL(p.page.url()).searchParams.has('stol')).toBe(false)
}

/** The watcher's clock, in seconds, as the band shows it ("3min 5s"). */
const seconds = (text: string | null) => {
  const m = /(\d+)min (\d+)s/.exec(text ?? '')
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN
}

describe('joining through the QR code', () => {
  test("three phones: the guests scan the host's QR code and sit down; a turn ends on every screen with its phrase", async () => {
    const host = await phoneAt('Ala', env.app.url)
    await host.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(env.app.url).origin })
    const pin = await createTable(host)
    await lobby(host).locator('[data-test="qr"] svg').waitFor()
    await still(host.page, 'join-link-lobby-qr')

    const link = await scanQr(host.page)
    expect(link).toBe(`${env.app.url}?stol=${pin}`)

    // "Udostępnij" without a share sheet copies the link
    await lobby(host).getByRole('button', { name: 'Udostępnij', exact: true }).click()
    await lobby(host).getByText('Skopiowano link').waitFor()
    expect(await host.page.evaluate(() => navigator.clipboard.readText())).toBe(link)

    // Bea opens the scanned link on a fresh phone
    const bea = await phoneAt('Bea', link)
    await joinThroughLink(bea)

    // Cyryl has had the app open before, so the link goes through its service worker
    const cyryl = await phoneAt('Cyryl', env.app.url)
    await cyryl.page.evaluate(async () => void (await navigator.serviceWorker.ready))
    await cyryl.page.reload()
    await cyryl.page.goto(await scanQr(host.page))
    expect(await cyryl.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await joinThroughLink(cyryl)
    await still(cyryl.page, 'join-link-guest-lobby')

    const all = [host, bea, cyryl]
    for (const p of all) {
      await expect.poll(async () => [await column(p, 'red'), await column(p, 'blue')], { message: `teams on ${p.name}` }).toEqual([
        ['Ala', 'Cyryl'],
        ['Bea'],
      ])
    }

    // one turn: the watchers' clock runs with the drawer's, and the answer shows on every phone
    for (const p of all) await p.page.setViewportSize(LANDSCAPE)
    await lobby(host).getByRole('button', { name: 'Rozpocznij', exact: true }).click()
    for (const p of all) await game(p).waitFor({ state: 'visible', timeout: 15_000 })
    await expect.poll(() => drawerView(host).isVisible(), { message: 'Ala draws first' }).toBe(true)
    await game(host).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
    for (const p of [bea, cyryl]) {
      const drawer = seconds(await drawerView(host).locator('[data-test="time"]').textContent())
      const watcher = seconds(await watcherView(p).locator('[data-test="watch-time"]').textContent())
      expect(Math.abs(watcher - drawer), `${p.name}'s clock ${watcher} s, the drawer's ${drawer} s`).toBeLessThanOrEqual(1)
    }
    await shot(bea.page, 'join-link-watcher-clock')

    const phrase = (await drawerView(host).locator('[data-test="proverb"]').textContent())!.trim()
    await drawerView(host).getByRole('button', { name: 'OK', exact: true }).click()
    await answer(host.page, 'Nie')
    for (const p of all) {
      const result = game(p).locator('[data-test="turn-result"]')
      await result.waitFor({ timeout: 5000 })
      expect((await result.innerText()).split('\n').map((l) => l.trim())).toEqual([`Hasło: ${phrase}`, 'Nikt nie zgadł'])
    }
    await shot(cyryl.page, 'join-link-turn-result')
    for (const p of all) await game(p).locator('[data-test="turn-result"]').waitFor({ state: 'detached', timeout: 5000 })

    for (const p of all) await p.context.close()
  })

  test('a link to a table that is gone says so and leaves the phone on the menu; the PIN is typed on the digit keypad', async () => {
    const p = await phoneAt('Ola', `${env.app.url}?stol=11111111`)
    await expect.poll(() => dialog(p.page).locator('.dialog-message').textContent(), { message: 'the gone-table alert' }).toBe(
      'Tego stołu już nie ma. Poproś o nowy link albo PIN.',
    )
    await still(p.page, 'join-link-gone')
    await answer(p.page, 'OK')
    await p.page.getByRole('button', { name: 'Rysuj', exact: true }).waitFor()
    expect(await p.page.locator('section.page-slot').count()).toBe(1)

    await p.page.getByRole('button', { name: 'Rysuj', exact: true }).click()
    await answer(p.page, 'Dołącz')
    const field = p.page.getByRole('dialog', { name: 'Podaj PIN stołu' }).locator('input')
    expect([await field.getAttribute('inputmode'), await field.getAttribute('pattern')]).toEqual(['numeric', '[0-9]{8}'])
    await answer(p.page, 'Ok', '11111111', 'Podaj PIN stołu')
    await expect.poll(() => dialog(p.page).locator('.dialog-message').textContent(), { message: 'the wrong-PIN line' }).toBe('Nie ma stołu o takim PIN-ie.')
    await still(p.page, 'join-link-wrong-pin')
    await p.context.close()
  })
})
