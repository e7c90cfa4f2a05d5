import { describe, expect, test } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { LANDSCAPE, openPhone, shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { E2E_WAITS } from './global-setup'
import { drawerView, game, seatTable, startGame, watcherView, type Player } from '../helpers/draw-game-steps'
import { startDelayProxy, type DelayProxy } from '../helpers/delay-proxy'

const env = useBrowserApp()

type Phone = Player & { context: BrowserContext }

/** Turns of this many seconds: the clock shows 0 one second after that. */
const TURN_S = 15
/** How long the table waits for a silent drawer past its clock, or for a gone one (the build's). */
const WAIT_MS = Number(E2E_WAITS.VITE_DRAWER_WAIT_MS)

async function phone(name: string, settings: Record<string, string> = {}, url = env.app.url): Promise<Phone> {
  const { context, page } = await openPhone(env.browser, url, { viewport: LANDSCAPE })
  if (Object.keys(settings).length) {
    await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), settings)
    await page.reload()
  }
  return { name, page, context }
}

/**
 * Ala (host, red), Bea (blue) and Cyd (red), Ala drawing first with short turns; resolves when her
 * turn runs. With `alaVia`, Ala's phone reaches the server through that proxy.
 */
async function tableWithAlaDrawing(alaVia?: DelayProxy) {
  const [ala, bea, cyd] = [await phone('Ala', { durationDraw: String(TURN_S) }, alaVia?.url), await phone('Bea'), await phone('Cyd')]
  const all = [ala, bea, cyd]
  await seatTable(ala, [bea, cyd])
  await startGame(ala, all)
  await drawerView(ala).waitFor({ state: 'visible', timeout: 10_000 })
  // the watchers' clock counts from the drawer's turn start
  await expect.poll(() => watcherView(cyd).locator('[data-test="watch-time"]').textContent(), { timeout: 10_000 }).toMatch(/^0min 1[45]s$/)
  const clockEnd = Date.now() + (TURN_S + 1) * 1000
  return { ala, bea, cyd, all, clockEnd }
}

const drawingOn = (p: Player) => watcherView(p).locator('[data-test="drawing-nick"]').textContent()
const waitingOn = (p: Player) => game(p).locator('[data-test="waiting"]').textContent({ timeout: 1000 }).catch(() => '')

describe('a turn never waits for a phone that is not there', () => {
  test("the drawer's screen locked: the others end its turn once, within its clock and the wait; it wakes as a watcher", async () => {
    const { ala, bea, cyd, all, clockEnd } = await tableWithAlaDrawing()
    try {
      // a locked phone: its page is frozen, its socket stays open and the browser still answers pings.
      // This headless Chromium takes the frozen state without stopping the page's timers, so the
      // page's script is also held in the debugger, which is what freezing amounts to
      const cdp = await ala.context.newCDPSession(ala.page)
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' })
      await cdp.send('Debugger.enable')
      await cdp.send('Debugger.pause')
      // at 0 the watchers read that the drawer answers, then how long it has
      await expect.poll(() => waitingOn(cyd), { message: 'Cyd told the time is up', timeout: (TURN_S + 5) * 1000 }).toBe('Czas minął. Ala odpowiada, czy hasło odgadnięto.')
      await shot(cyd.page, 'sleeping-drawer-time-up')
      await expect.poll(() => waitingOn(bea), { message: 'Bea told how long Ala has', timeout: WAIT_MS }).toMatch(/^Czas minął\. Ala odpowiada, czy hasło odgadnięto\. Bez odpowiedzi za \d s tura przejdzie dalej\.$/)
      for (const p of [bea, cyd]) {
        await expect.poll(() => game(p).locator('text=Zmiana gracza').isVisible(), { message: `${p.name} sees the turn change`, timeout: WAIT_MS + 5000 }).toBe(true)
      }
      const ended = Date.now() - clockEnd
      console.log(`frozen drawer: turn ended ${ended} ms after its clock ran out`)
      expect(ended).toBeLessThan(WAIT_MS + 2000)
      // the turn went to the next in the order, once
      await drawerView(bea).waitFor({ state: 'visible', timeout: 10_000 })
      await expect.poll(() => drawingOn(cyd), { timeout: 5000 }).toBe('Bea')
      await cyd.page.waitForTimeout(4000)
      expect(await drawingOn(cyd)).toBe('Bea')
      expect(await drawerView(bea).isVisible()).toBe(true)

      await cdp.send('Debugger.resume')
      await cdp.send('Debugger.disable')
      await cdp.send('Page.setWebLifecycleState', { state: 'active' })
      await expect.poll(() => game(ala).locator('[data-test="turn-lost"]').textContent().catch(() => ''), { message: 'Ala reads why', timeout: 10_000 }).toBe('Twoja tura minęła, gdy telefon spał')
      await expect.poll(() => drawingOn(ala), { message: 'Ala watches Bea', timeout: 10_000 }).toBe('Bea')
      await shot(ala.page, 'sleeping-drawer-woken')
      expect(await drawingOn(cyd)).toBe('Bea')
      // nothing the woken phone does on its old view is refused
      expect(env.app.logLines.filter((l) => /refused|denied/.test(l))).toEqual([])
    } finally {
      for (const p of all) await p.context.close()
    }
  })

  // the browser's offline switch (context.setOffline) closes the page's WebSocket, and the server sees
  // the close at once; a phone out of Wi-Fi range sends nothing at all, as the cut proxy does
  test("the drawer's network cut: the others show it within 15 s, then the turn passes", async () => {
    const wifi = await startDelayProxy({ targetPort: Number(new URL(env.app.url).port) })
    const { bea, cyd, all } = await tableWithAlaDrawing(wifi)
    try {
      await game(cyd).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
      wifi.cut()
      const cut = Date.now()
      for (const p of [bea, cyd]) {
        await expect
          .poll(() => waitingOn(p), { message: `${p.name} sees Ala gone`, timeout: 15_000, interval: 100 })
          .toMatch(/^Czekamy na gracza: Ala — telefon stracił połączenie\. Jeśli nie wróci, za \d+ s rysuje następny gracz\.$/)
      }
      const seen = Date.now() - cut
      console.log(`cut drawer: shown as gone ${seen} ms after its network was cut; server: ${env.app.logLines.filter((l) => /ping/.test(l)).length} dropped for no answer to ping`)
      // the server's heartbeat drops the silent socket within ping period + timeout (10 s)
      expect(seen).toBeLessThan(15_000)
      await shot(cyd.page, 'cut-drawer-gone')
      await drawerView(bea).waitFor({ state: 'visible', timeout: WAIT_MS + 5000 })
      await expect.poll(() => drawingOn(cyd), { timeout: 5000 }).toBe('Bea')
      console.log(`cut drawer: turn passed ${Date.now() - cut} ms after its network was cut`)
      expect(env.app.logLines.some((l) => /no answer to ping/.test(l))).toBe(true)
    } finally {
      for (const p of all) await p.context.close()
      await wifi.close()
    }
  })
})
