import { describe, expect, test } from 'vitest'
import { shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { drawerView, game } from '../helpers/draw-game-steps'
import { sleepingTable } from './sleeping-table'

const env = useBrowserApp()
const { tableWithAlaDrawing, drawingOn, waitingOn, TURN_S, WAIT_MS } = sleepingTable(env)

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
})
