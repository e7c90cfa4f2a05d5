import { expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openPhone, shot, type RunningApp } from '../helpers/browser-harness'
import { answer, dialog, drawerView, game, lobby, phone as openPlayer, seatTable, startGame, stroke, watcherView, type Player } from '../helpers/draw-game-steps'

type Env = { readonly app: RunningApp; readonly browser: Browser }
declare global {
  interface Window {
    /** Every text the screen has shown, with when it first showed. */
    __shown: { at: number; text: string }[]
  }
}

/** Keeps each new text of the page with its time, so that a test can tell when a phrase first showed. */
function recordTexts() {
  window.__shown = []
  let last = ''
  const look = () => {
    const text = document.body?.innerText ?? ''
    if (text !== last) window.__shown.push({ at: Date.now(), text: (last = text) })
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
}

async function openScreen(env: Env, pin: string, viewport: { width: number; height: number }) {
  const { page } = await openPhone(env.browser, `${env.app.url}?stol=${pin}&ekran=1`, { viewport })
  await page.addInitScript(recordTexts)
  await page.reload()
  await page.locator('[data-test="table-screen"]').waitFor({ state: 'visible' })
  return page
}

const screenText = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).first().innerText()

/** What the screen's picture shows: inked pixels of its strokes layer. */
async function screenInk(page: Page): Promise<number> {
  return page.locator('[data-test="screen-picture"] [data-test="picture-strokes"]').evaluate((el) => {
    const c = el as HTMLCanvasElement
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let inked = 0
    for (let i = 3; i < d.length; i += 4) if (d[i] >= 200) inked++
    return inked
  })
}

/** The drawer's phrase, "OK" and "Tak"; returns the phrase and when the answer went. */
async function guessedBy(drawer: Player): Promise<{ phrase: string; answeredAt: number }> {
  const phrase = (await drawerView(drawer).locator('[data-test="proverb"]').innerText()).trim()
  await drawerView(drawer).getByRole('button', { name: 'OK', exact: true }).click()
  await dialog(drawer.page).waitFor({ state: 'visible' })
  const answeredAt = Date.now()
  await answer(drawer.page, 'Tak')
  return { phrase, answeredAt }
}

async function expectDrawing(screen: Page, drawer: Player, watcher: Player) {
  await expect.poll(() => drawerView(drawer).isVisible(), { message: `${drawer.name} draws`, timeout: 10_000 }).toBe(true)
  await expect.poll(() => screenText(screen, 'screen-drawer'), { message: `the screen names ${drawer.name}` }).toBe(drawer.name)
  for (const p of [drawer, watcher]) await game(p).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
  await expect.poll(() => watcherView(watcher).locator('[data-test="room-cat"]').innerText()).not.toBe('')
}

/** The player whose phone shows the drawer's pad. */
async function drawerAmong(players: Player[]): Promise<Player> {
  for (let i = 0; i < 100; i++) {
    for (const p of players) if (await drawerView(p).isVisible()) return p
    await players[0].page.waitForTimeout(100)
  }
  throw new Error('nobody draws')
}

/** A whole game of Ala and Bea to 2 points watched by `screens` big screens of the given size. */
export async function playWatchedGame(env: Env, { width, height, screens }: { width: number; height: number; screens: number }) {
  const size = `${width}x${height}`
  const ala = await openPlayer(env.browser, env.app, 'Ala', { pointsLimitDraw: '2' })
  const bea = await openPlayer(env.browser, env.app, 'Bea')
  const pin = await seatTable(ala, [bea])
  const views: Page[] = []
  for (let i = 0; i < screens; i++) views.push(await openScreen(env, pin, { width, height }))
  const [screen] = views

  // the lobby: the PIN and the join code large, the players, and the screens counted apart from them
  await expect.poll(() => screenText(screen, 'screen-pin')).toBe(`${pin.slice(0, 4)} ${pin.slice(4)}`)
  await screen.locator('[data-test="screen-qr"] svg').waitFor()
  const qr = (await screen.locator('[data-test="screen-qr"]').boundingBox())!
  expect(qr.height).toBeGreaterThanOrEqual(height * 0.4)
  await expect.poll(() => screen.locator('[data-test="screen-player"]').allInnerTexts()).toEqual(['Ala', 'Bea'])
  await expect.poll(() => lobby(ala).locator('[data-test="screens"]').innerText()).toContain(`Ekrany przy stole: ${screens}`)
  expect(await lobby(ala).locator('[data-test="player"]').count()).toBe(2)
  await shot(screen, `table-screen-lobby-${size}`)
  await shot(ala.page, `table-screen-host-lobby-${size}`)

  await startGame(ala, [ala, bea])
  await screen.locator('[data-test="screen-game"]').waitFor({ state: 'visible' })
  const answers: { phrase: string; answeredAt: number }[] = []

  // the first drawer draws; the screen follows the picture live, and shows the clock and the score
  const first = await drawerAmong([ala, bea])
  const second = first === ala ? bea : ala
  const line = (p: Player) => (p === ala ? '+1 dla czerwonych' : '+1 dla niebieskich')
  await expectDrawing(screen, first, second)
  await stroke(first, [0.1, 0.3], [0.6, 0.7])
  await stroke(first, [0.3, 0.8], [0.9, 0.2])
  await expect.poll(() => screenInk(screen), { message: 'strokes on the screen' }).toBeGreaterThan(500)
  // a stroke in progress shows on the screen before the finger lifts, as on the watchers' phones
  const pad = (await drawerView(first).locator('canvas.pad').boundingBox())!
  await first.page.mouse.move(pad.x + pad.width * 0.2, pad.y + pad.height * 0.5)
  await first.page.mouse.down()
  for (let i = 1; i <= 10; i++) {
    await first.page.mouse.move(pad.x + pad.width * (0.2 + i * 0.05), pad.y + pad.height * 0.5)
    await first.page.waitForTimeout(20)
  }
  await expect
    .poll(() => screen.locator('[data-test="screen-picture"] [data-test="picture-live"]').getAttribute('data-live'), { message: 'the stroke in progress on the screen' })
    .toMatch(/^\d+\//)
  await first.page.mouse.up()
  await expect.poll(() => screenText(screen, 'screen-clock')).toMatch(/^\d+min \d+s$/)
  const picture = (await screen.locator('[data-test="screen-picture"] canvas').first().boundingBox())!
  // the picture takes the screen's whole width or most of its height
  expect(Math.max(picture.width / width, picture.height / (height * 0.7))).toBeGreaterThan(0.9)
  await shot(screen, `table-screen-game-${size}`)
  answers.push(await guessedBy(first))
  await expect.poll(() => screenText(screen, 'screen-result')).toContain(line(first))
  expect(await screenText(screen, 'screen-result')).toContain(answers[0].phrase)
  await shot(screen, `table-screen-turn-result-${size}`)

  // the other player, then the first again, whose team reaches 2
  await expectDrawing(screen, second, first)
  await stroke(second, [0.2, 0.2], [0.8, 0.8])
  answers.push(await guessedBy(second))
  await expect.poll(() => screenText(screen, 'screen-result')).toContain(line(second))
  await expectDrawing(screen, first, second)
  answers.push(await guessedBy(first))

  // the end of the game: the result on every screen, then the lobby again
  const winner = first === ala ? 'Wygrała drużyna czerwonych' : 'Wygrała drużyna niebieskich'
  for (const v of views) await expect.poll(() => screenText(v, 'screen-final'), { timeout: 15_000 }).toContain(winner)
  expect(await screenText(screen, 'screen-final')).toMatch(first === ala ? /2\s*:\s*1/ : /1\s*:\s*2/)
  // the score stands out from the result screen's white
  const scoreColour = await screen.locator('[data-test="screen-final"] [data-test="result-score"] b').evaluate((el) => getComputedStyle(el).color)
  expect(scoreColour).not.toBe('rgb(255, 255, 255)')
  await expect.poll(() => screenText(screen, 'screen-final')).toContain(`Ostatnie hasło: ${answers[2].phrase}`)
  // the headline on one line across the room
  const headline = screen.locator('[data-test="screen-final"] [data-test="result-headline"]')
  const lines = await headline.evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight))
  expect(lines).toBeLessThan(1.5)
  // the phones' result screen, without its button: nobody taps a TV
  expect(await screen.locator('[data-test="screen-final"] [data-test="result-close"]').count()).toBe(0)
  await shot(screen, `table-screen-final-${size}`)

  // no phrase showed on any screen before its answer went; each showed after it
  for (const v of views) {
    const shown = await v.evaluate(() => window.__shown)
    for (const { phrase, answeredAt } of answers) {
      const first = shown.find((s) => s.text.includes(phrase))
      expect(first, `"${phrase}" on the screen`).toBeDefined()
      expect(first!.at, `"${phrase}" showed ${answeredAt - first!.at} ms before its answer`).toBeGreaterThanOrEqual(answeredAt)
    }
    // the screen took no seat: this browser holds no table of its own
    expect(await v.evaluate(() => [localStorage.getItem('nickKey'), localStorage.getItem('lastRoom')])).toEqual([null, null])
  }
  for (const p of [ala, bea]) await p.page.context().close()
  for (const v of views) await v.context().close()
}
