import { describe, expect, test } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { LANDSCAPE, openPhone, PORTRAIT, shot } from './harness'
import { useBrowserApp } from './browser-app'
import { answer, dialog, drawerView, game, ink, lobby, seatTable, startGame, stroke, watcherView, type Player } from './draw-game-steps'

const env = useBrowserApp()

type Phone = Player & { context: BrowserContext }

async function phone(name: string, viewport = LANDSCAPE): Promise<Phone> {
  const { context, page } = await openPhone(env.browser, env.app.url, { viewport })
  return { name, page, context }
}

/** Ala (host, red), Bea (blue) and Cyd (red) at one table: the order is Ala, Bea, Cyd. */
async function table(viewport = LANDSCAPE) {
  const [ala, bea, cyd] = [await phone('Ala', viewport), await phone('Bea', viewport), await phone('Cyd', viewport)]
  await seatTable(ala, [bea, cyd])
  return { ala, bea, cyd, all: [ala, bea, cyd] }
}

async function expectDrawing(watchers: Player[], drawer: Player, timeout = 10_000) {
  await expect.poll(() => drawerView(drawer).isVisible(), { message: `${drawer.name} draws`, timeout }).toBe(true)
  for (const p of watchers) {
    await expect
      .poll(() => watcherView(p).locator('[data-test="drawing-nick"]').textContent(), { message: `${p.name} sees ${drawer.name} draw`, timeout })
      .toBe(drawer.name)
  }
}

describe('a table that survives its phones', () => {
  test('a watcher reloaded mid-game comes back to the game, picture and turn as they were', async () => {
    const { ala, bea, cyd, all } = await table()
    try {
      await startGame(ala, all)
      await expectDrawing([bea, cyd], ala)
      await game(ala).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
      await stroke(ala, [0.1, 0.3], [0.6, 0.7])
      await expect.poll(async () => (await ink(bea)).black, { message: 'the stroke on Bea' }).toBeGreaterThan(100)

      await bea.page.reload()
      await game(bea).waitFor({ state: 'visible', timeout: 15_000 })
      await expectDrawing([bea], ala)
      await expect.poll(async () => (await ink(bea)).black, { message: 'the picture again on Bea', timeout: 10_000 }).toBeGreaterThan(100)
      await game(bea).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
      await shot(bea.page, 'survival-watcher-reloaded')
      // the drawer's turn went on meanwhile
      expect(await drawerView(ala).isVisible()).toBe(true)
    } finally {
      for (const p of all) await p.context.close()
    }
  })

  test('a watcher offline sees the banner, and its picture catches up once the connection is back', async () => {
    const { ala, bea, cyd, all } = await table()
    try {
      await startGame(ala, all)
      await expectDrawing([bea, cyd], ala)
      await game(ala).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
      await cyd.context.setOffline(true)
      await game(cyd).locator('[data-test="offline"]').waitFor({ state: 'visible', timeout: 15_000 })
      await stroke(ala, [0.1, 0.3], [0.6, 0.7])
      await expect.poll(async () => (await ink(bea)).black, { message: 'the stroke on Bea' }).toBeGreaterThan(100)
      expect((await ink(cyd)).black).toBe(0)
      await shot(cyd.page, 'survival-offline-banner')
      await cyd.context.setOffline(false)
      const back = Date.now()
      await expect.poll(async () => (await ink(cyd)).black, { message: 'the stroke on Cyd once back', timeout: 10_000 }).toBeGreaterThan(100)
      await game(cyd).locator('[data-test="offline"]').waitFor({ state: 'detached', timeout: 5_000 })
      console.log(`picture caught up ${Date.now() - back} ms after the connection came back`)
    } finally {
      for (const p of all) await p.context.close()
    }
  })

  test('the drawer\'s phone closed: the table waits for it, then goes on with the next drawer', async () => {
    const { ala, bea, cyd, all } = await table()
    try {
      await startGame(ala, all)
      await expectDrawing([bea, cyd], ala)
      await game(bea).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
      await ala.context.close()
      await expect
        .poll(() => game(cyd).locator('[data-test="waiting"]').textContent(), { message: 'Cyd waits for Ala', timeout: 10_000 })
        .toMatch(/^Czekamy na gracza: Ala — telefon stracił połączenie\. Jeśli nie wróci, za \d+ s rysuje następny gracz\.$/)
      await shot(cyd.page, 'survival-waiting-for-drawer')
      // leaving stays within reach under the overlay
      await game(cyd).locator('.overlay-leave').click()
      await expect.poll(() => dialog(cyd.page).locator('.dialog-message').textContent()).toBe('Czy napewno chcesz opuścić grę?')
      await answer(cyd.page, 'Zostań')
      await expectDrawing([cyd], bea, 20_000)
      await game(cyd).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
      await shot(bea.page, 'survival-next-drawer')
    } finally {
      for (const p of [bea, cyd]) await p.context.close()
    }
  })

  test('the host\'s phone closed in the lobby: after the host\'s wait another phone can start the game', async () => {
    const { ala, bea, cyd } = await table(PORTRAIT)
    const start = (p: Player) => lobby(p).getByRole('button', { name: 'Rozpocznij', exact: true })
    try {
      await start(ala).waitFor({ state: 'visible' })
      expect(await start(bea).count()).toBe(0)
      await ala.context.close()
      await expect
        .poll(() => lobby(bea).locator('.gone-mark').textContent(), { message: 'Ala marked gone on Bea', timeout: 10_000 })
        .toBe('bez połączenia')
      await shot(bea.page, 'survival-host-gone')
      await start(bea).waitFor({ state: 'visible', timeout: 45_000 })
      expect(await start(cyd).count()).toBe(0)
      await expect.poll(() => lobby(cyd).locator('.host-mark').locator('..').locator('.player-name').textContent()).toBe('Bea')
      await shot(bea.page, 'survival-new-host')
    } finally {
      for (const p of [bea, cyd]) await p.context.close()
    }
  })
})
