import { describe, expect, test } from 'vitest'
import { shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { answer, dialog, drawerView, game, ink, lobby, padInk, phone as openPlayer, seatTable, startGame, stroke, tool, watcherView, type Player } from '../helpers/draw-game-steps'

const env = useBrowserApp()

async function expectDrawer(all: Player[], drawer: Player) {
  await expect.poll(() => drawerView(drawer).isVisible(), { message: `${drawer.name} draws`, timeout: 10_000 }).toBe(true)
  for (const p of all) {
    if (p === drawer) continue
    await expect
      .poll(() => watcherView(p).locator('[data-test="drawing-nick"]').textContent(), { message: `${p.name} sees ${drawer.name} draw` })
      .toBe(drawer.name)
  }
  // the round has started once the overlays are gone everywhere
  for (const p of all) await game(p).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
}

async function score(p: Player): Promise<string> {
  const view = (await drawerView(p).isVisible()) ? drawerView(p) : watcherView(p)
  return (await view.locator('.team-red').first().textContent()) + ':' + (await view.locator('.team-blue').first().textContent())
}

async function expectScore(all: Player[], text: string) {
  for (const p of all) await expect.poll(() => score(p), { message: `score on ${p.name}` }).toBe(text)
}

/** The drawer presses "OK" and says the phrase was guessed. */
async function guessed(drawer: Player) {
  await drawerView(drawer).getByRole('button', { name: 'OK', exact: true }).click()
  await expect.poll(() => dialog(drawer.page).locator('.dialog-message').textContent()).toBe('Czy Twoja drużna odgadła hasło?')
  await answer(drawer.page, 'Tak')
}

describe('the drawing game in three phone browsers', () => {
  test('a whole game to 2 points: strokes, undo, clear, colour, turns, winner, and a fresh second game', async () => {
    const phone = (name: string, settings?: Record<string, string>) => openPlayer(env.browser, env.app, name, settings)
    const ala = await phone('Ala', { pointsLimitDraw: '2' })
    const bea = await phone('Bea')
    const cyryl = await phone('Cyryl')
    const all = [ala, bea, cyryl]
    await seatTable(ala, [bea, cyryl])

    // red Ala and Cyryl against blue Bea: Ala, Bea, Cyryl
    await startGame(ala, all)
    await expectDrawer(all, ala)
    await shot(bea.page, 'draw-game-watcher-start')

    // a stroke reaches both watchers
    await stroke(ala, [0.1, 0.3], [0.5, 0.6])
    for (const p of [bea, cyryl]) await expect.poll(async () => (await ink(p)).black, { message: `first stroke on ${p.name}` }).toBeGreaterThan(100)
    const one = await ink(bea)
    await stroke(ala, [0.2, 0.8], [0.8, 0.2])
    await expect.poll(async () => (await ink(bea)).inked, { message: 'second stroke' }).toBeGreaterThan(one.inked + 50)
    await stroke(ala, [0.6, 0.85], [0.9, 0.6])
    await shot(ala.page, 'draw-game-drawer')
    await expect.poll(async () => (await ink(cyryl)).inked).toBeGreaterThan(one.inked + 100)
    // the watchers' strokes are as wide as the drawer's: the pen's timing travels with the points
    const own = await padInk(ala)
    expect(Math.abs((await ink(cyryl)).inked - own) / own).toBeLessThan(0.03)
    await shot(cyryl.page, 'draw-game-watcher')

    // undo twice leaves the first stroke everywhere; clear leaves nothing
    await tool(ala, 'undo').click()
    await tool(ala, 'undo').click()
    for (const p of [bea, cyryl]) await expect.poll(async () => (await ink(p)).inked, { message: `undo on ${p.name}` }).toBe(one.inked)
    await tool(ala, 'clear').click()
    for (const p of [bea, cyryl]) await expect.poll(async () => (await ink(p)).inked, { message: `clear on ${p.name}` }).toBe(0)

    // green draws rgb(0,128,0)
    await tool(ala, 'green').click()
    await expect.poll(() => tool(ala, 'green').evaluate((el) => el.classList.contains('selected'))).toBe(true)
    await stroke(ala, [0.1, 0.5], [0.9, 0.5])
    for (const p of [bea, cyryl]) await expect.poll(async () => (await ink(p)).green, { message: `green on ${p.name}` }).toBeGreaterThan(100)
    expect((await ink(bea)).black).toBe(0)

    // "OK", "Tak": a point for red, and the turn passes to Bea with a blank picture
    await guessed(ala)
    await expectScore(all, '1:0')
    await expectDrawer(all, bea)
    expect((await ink(cyryl)).inked).toBe(0)
    await stroke(bea, [0.3, 0.3], [0.7, 0.7])
    for (const p of [ala, cyryl]) await expect.poll(async () => (await ink(p)).black, { message: `Bea's stroke on ${p.name}` }).toBeGreaterThan(100)
    await guessed(bea)
    await expectScore(all, '1:1')
    await expectDrawer(all, cyryl)
    await stroke(cyryl, [0.2, 0.2], [0.4, 0.9])
    await guessed(cyryl)

    // red reaches 2: every phone is back in its lobby, first with the result, then with the winner line
    for (const p of all) {
      await game(p).waitFor({ state: 'detached', timeout: 15_000 })
      const result = lobby(p).locator('[data-test="game-result"]')
      await expect.poll(() => result.locator('[data-test="result-headline"]').textContent(), { message: `result on ${p.name}` }).toBe('Wygrała drużyna czerwonych')
      expect(await result.locator('[data-test="result-score"]').innerText()).toBe('Czerwoni 2 : 1 Niebiescy')
      await result.getByRole('button', { name: 'Zamknij', exact: true }).click()
      await expect
        .poll(() => lobby(p).locator('.status-box').getByText('Wygrała drużyna czerwonych').isVisible(), { message: `winner on ${p.name}` })
        .toBe(true)
    }
    await shot(bea.page, 'draw-game-winner')

    // a second game starts at 0:0 with a blank picture
    await startGame(ala, all)
    await expectDrawer(all, ala)
    await expectScore(all, '0:0')
    for (const p of [bea, cyryl]) expect((await ink(p)).inked, `picture on ${p.name}`).toBe(0)
    for (const p of all) await p.page.context().close()
  })
})
