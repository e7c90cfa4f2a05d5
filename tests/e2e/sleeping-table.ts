import { expect } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { LANDSCAPE, openPhone, type RunningApp } from '../helpers/browser-harness'
import { E2E_WAITS } from './global-setup'
import { drawerView, game, seatTable, startGame, watcherView, type Player } from '../helpers/draw-game-steps'
import type { DelayProxy } from '../helpers/delay-proxy'

/** The table the sleeping-phone browser tests play at: Ala draws first with short turns. */
export function sleepingTable(env: { readonly app: RunningApp; readonly browser: Browser }) {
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

  return { phone, tableWithAlaDrawing, drawingOn, waitingOn, TURN_S, WAIT_MS }
}
