import { describe, expect, test } from 'vitest'
import { PORTRAIT, shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { answer, dialog, game, lobby, startGame, type Player } from '../helpers/draw-game-steps'
import { expectDrawing, seatThree } from '../helpers/table-phones'

const env = useBrowserApp()

describe('a table that goes on without a phone', () => {
  test('the drawer\'s phone closed: the table waits for it, then goes on with the next drawer', async () => {
    const { ala, bea, cyd, all } = await seatThree(env)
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
    const { ala, bea, cyd } = await seatThree(env, PORTRAIT)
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
