import { describe, expect, test } from 'vitest'
import { shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { drawerView, game } from '../helpers/draw-game-steps'
import { startDelayProxy } from '../helpers/delay-proxy'
import { sleepingTable } from './sleeping-table'

const env = useBrowserApp()
const { tableWithAlaDrawing, drawingOn, waitingOn, WAIT_MS } = sleepingTable(env)

describe('a turn never waits for a phone that is not there', () => {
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
