import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { drawerView } from '../helpers/draw-game-steps'
import { sleepingTable } from './sleeping-table'
import { auditor } from '../helpers/axe-audit'

const env = useBrowserApp()
const { tableWithAlaDrawing, WAIT_MS } = sleepingTable(env)

declare global {
  interface Window {
    /** The sounds the page has started, silent priming plays apart. */
    __cues: string[]
  }
}

function spyOnCues() {
  window.__cues = []
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!this.muted) window.__cues.push(this.currentSrc || this.src)
    return play.call(this)
  }
}

async function openScreen(pin: string): Promise<Page> {
  const { page } = await openPhone(env.browser, `${env.app.url}?stol=${pin}&ekran=1`, { viewport: { width: 1920, height: 1080 } })
  await page.addInitScript(spyOnCues)
  await page.reload()
  await page.locator('[data-test="screen-game"]').waitFor({ state: 'visible' })
  return page
}

const fontSize = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).fontSize)
const waitLine = (screen: Page) => screen.locator('[data-test="screen-waiting"]').innerText({ timeout: 500 }).catch(() => '')
const played = (screen: Page, sound: RegExp) => screen.evaluate(() => window.__cues).then((srcs) => srcs.some((src) => sound.test(src)))

describe('the big screen follows every moment', () => {
  test('a gone player greyed at its size; the time-up line; the wait for a gone drawer with its countdown; the cues', async () => {
    const { ala, bea, cyd, all } = await tableWithAlaDrawing()
    const pin = (await ala.page.evaluate(() => localStorage.getItem('lastRoom')))!
    const screen = await openScreen(pin)
    try {
      // the first input unlocks the screen's sounds, as on a phone (not the sound switch itself)
      await screen.locator('[data-test="screen-clock"]').click()
      const chip = (name: string) => `[data-test="screen-game"] .chip:text-is("${name}")`
      const sizeBefore = await fontSize(screen, chip('Cyd'))
      // a watcher's phone closes: its chip greys, and keeps its size
      await cyd.context.close()
      await screen.locator(`[data-test="screen-game"] .chip.gone:text-is("Cyd")`).waitFor({ timeout: 15_000 })
      expect(await fontSize(screen, chip('Cyd'))).toBe(sizeBefore)
      expect(await fontSize(screen, chip('Cyd'))).toBe(await fontSize(screen, chip('Bea')))
      const grey = await screen.locator(chip('Cyd')).evaluate((el) => getComputedStyle(el).color)
      expect(grey).not.toBe(await screen.locator(chip('Ala')).evaluate((el) => getComputedStyle(el).color))

      // time up: the watchers' line, and the time-up cue
      await expect.poll(() => waitLine(screen), { timeout: 25_000, interval: 200 }).toMatch(/^Czas minął\. Ala odpowiada, czy hasło odgadnięto\./)
      await expect.poll(() => played(screen, /time-up/), { timeout: 3000 }).toBe(true)
      await shot(screen, 'table-screen-time-up-1920x1080')

      // the drawer's phone goes: the wait for it, counting down
      await ala.context.close()
      await expect
        .poll(() => waitLine(screen), { timeout: 20_000, interval: 200 })
        .toMatch(/^Czekamy na gracza: Ala — telefon stracił połączenie\. Jeśli nie wróci, za \d+ s rysuje następny gracz\.$/)
      const left = Number((await waitLine(screen)).match(/za (\d+) s/)![1])
      expect(left).toBeLessThanOrEqual(WAIT_MS / 1000)
      await expect.poll(async () => Number((await waitLine(screen)).match(/za (\d+) s/)?.[1] ?? NaN), { timeout: 5000, interval: 200 }).toBeLessThan(left)
      await shot(screen, 'table-screen-drawer-gone-1920x1080')
      // the line, the greyed chip and the sound switch pass axe
      const a = auditor()
      await a.check(screen, 'big screen waiting for a gone drawer')
      expect(a.found).toEqual({})
      // the text sits on its own backdrop: no stroke shows through it
      const plate = await screen.locator('[data-test="screen-waiting"] .plate').evaluate((el) => getComputedStyle(el).backgroundColor)
      expect(plate).toMatch(/^rgb\(/)

      // the turn passes to Bea: the screen plays the turn cue
      await drawerView(bea).waitFor({ state: 'visible', timeout: WAIT_MS + 10_000 })
      await expect.poll(() => played(screen, /your-turn/), { timeout: 10_000 }).toBe(true)
      await expect.poll(() => waitLine(screen), { timeout: 10_000 }).toBe('')
    } finally {
      for (const p of all) await p.context.close().catch(() => {})
      await screen.context().close()
    }
  })
})
