import { describe, expect, test } from 'vitest'
import { openPhone, shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { createTable, lobby } from '../helpers/draw-game-steps'
import { sdkPhone, sitDown, type SdkPhone } from '../helpers/sdk-phone'
import { auditor } from '../helpers/axe-audit'
import { EMBEDDED_NAMESPACE } from '../../src/shared/namespace'

const env = useBrowserApp()

describe("the host's lobby upright on a small phone", () => {
  test('360×640 with 8 players: "Rozpocznij" on screen without scrolling; axe finds nothing', async () => {
    const { context, page } = await openPhone(env.browser, env.app.url, { viewport: { width: 360, height: 640 } })
    const host = { name: 'Ala', page }
    const port = new URL(env.app.url).port
    const guests: SdkPhone[] = []
    try {
      const pin = await createTable(host)
      // seven more players, as bare SDK clients of the same server: four a side with the host
      const names = ['Bartłomiej', 'Celina', 'Dobrosław', 'Eugenia', 'Filomena', 'Grzegorz', 'Hieronim']
      for (const [i, name] of names.entries()) {
        const phone = await sdkPhone({ url: `ws://127.0.0.1:${port}?ns=${EMBEDDED_NAMESPACE}`, authURL: `http://127.0.0.1:${port}` })
        guests.push(phone)
        await sitDown(phone, pin, name, i % 2 === 0 ? 'blue' : 'red')
      }
      await expect.poll(() => lobby(host).locator('[data-test="player"]').count(), { timeout: 10_000 }).toBe(8)
      const start = lobby(host).getByRole('button', { name: 'Rozpocznij', exact: true })
      await start.waitFor({ state: 'visible', timeout: 10_000 })
      const box = (await start.boundingBox())!
      // in view as the lobby opens, nothing scrolled
      expect(box.y).toBeGreaterThanOrEqual(0)
      expect(box.y + box.height).toBeLessThanOrEqual(640)
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent?.trim(), [box.x + box.width / 2, box.y + box.height / 2])
      expect(hit).toBe('Rozpocznij')
      await shot(page, 'lobby-host-8-players-360x640')
      // scrolled to its end, the page's last control stands clear of the row kept at the bottom
      await page.locator('.lobby-page').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      const change = (await lobby(host).getByRole('button', { name: 'Zmień drużynę', exact: true }).boundingBox())!
      const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent?.trim(), [change.x + change.width / 2, change.y + change.height / 2])
      expect(under).toBe('Zmień drużynę')
      expect((await start.boundingBox())!.y + box.height).toBeLessThanOrEqual(640)
      await shot(page, 'lobby-host-8-players-360x640-scrolled')
      const a = auditor()
      await a.check(page, 'lobby of the host, 8 players, 360×640')
      expect(a.found).toEqual({})
    } finally {
      for (const g of guests) await g.close()
      await context.close()
    }
  })
})
