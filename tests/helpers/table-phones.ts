import { expect } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { LANDSCAPE, openPhone, type RunningApp } from './browser-harness'
import { drawerView, seatTable, watcherView, type Player } from './draw-game-steps'

export type TablePhone = Player & { context: BrowserContext }

/** A phone of its own browser context, the app open, held sideways unless told otherwise. */
export async function tablePhone(env: { browser: Browser; app: RunningApp }, name: string, viewport = LANDSCAPE): Promise<TablePhone> {
  const { context, page } = await openPhone(env.browser, env.app.url, { viewport })
  return { name, page, context }
}

/** Ala (host, red), Bea (blue) and Cyd (red) at one table: the order is Ala, Bea, Cyd. */
export async function seatThree(env: { browser: Browser; app: RunningApp }, viewport = LANDSCAPE) {
  const [ala, bea, cyd] = [await tablePhone(env, 'Ala', viewport), await tablePhone(env, 'Bea', viewport), await tablePhone(env, 'Cyd', viewport)]
  await seatTable(ala, [bea, cyd])
  return { ala, bea, cyd, all: [ala, bea, cyd] }
}

/** Resolves once `drawer` has the pad and every one of `watchers` shows that it draws. */
export async function expectDrawing(watchers: Player[], drawer: Player, timeout = 10_000) {
  await expect.poll(() => drawerView(drawer).isVisible(), { message: `${drawer.name} draws`, timeout }).toBe(true)
  for (const p of watchers) {
    await expect
      .poll(() => watcherView(p).locator('[data-test="drawing-nick"]').textContent(), { message: `${p.name} sees ${drawer.name} draw`, timeout })
      .toBe(drawer.name)
  }
}
