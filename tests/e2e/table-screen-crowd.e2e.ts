import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { animationsDone, launchBrowser, openPhone, shot, startApp, type RunningApp } from '../helpers/browser-harness'
import { WireClient } from '../helpers/wire-client'
import { makeRoom, playersMap, seatsMap } from '../helpers/room-fixtures'
import { openRules } from '../../src/shared/rules/shipped-rules'
import { EMBEDDED_NAMESPACE } from '../../src/shared/namespace'

let app: RunningApp
let browser: Browser
beforeAll(async () => {
  // a full table is written whole, which only open rules allow
  app = await startApp({ distDir: inject('e2eDistDir'), rules: openRules() })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await app?.close()
})

const PIN = '24681357'
// thirty seats with names of the longest length a nickname may have
const names = Array.from({ length: 30 }, (_, i) => `${i % 2 ? 'B' : 'R'}${String(i).padStart(2, '0')}${'Brzęczyszczykiewicz'.repeat(2)}`.slice(0, 30))

describe('the big screen at a full table', () => {
  test.each([
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ])('$width×$height: thirty long names show in the lobby with the screens line, and in the game beside a picture that keeps most of the screen', async (size) => {
    const line = names.join(' ')
    const client = await WireClient.connect(Number(new URL(app.url).port), EMBEDDED_NAMESPACE)
    const room = makeRoom({ host: names[0], players: playersMap(line), seats: seatsMap(line) }, PIN)
    expect((await client.put(`/rooms/${PIN}`, JSON.stringify(room))).s).toBe('ok')
    client.close()

    const { page } = await openPhone(browser, `${app.url}?stol=${PIN}&ekran=1`, { viewport: size })
    await page.locator('[data-test="screen-player"]').nth(29).waitFor()
    // the screen slides in: measured before its animation ends, its boxes are still moving
    await animationsDone(page)
    await shot(page, `table-screen-full-table-${size.width}x${size.height}`)
    const boxes = await page.locator('[data-test="screen-player"], .screens-line').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect()
        return { text: el.textContent, inside: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth }
      }),
    )
    expect(boxes).toHaveLength(31)
    expect(boxes.filter((b) => !b.inside).map((b) => b.text)).toEqual([])

    // in the game, the picture keeps most of the screen and every player's chip shows
    const players = room.players as Record<string, unknown>
    const playing = await WireClient.connect(Number(new URL(app.url).port), EMBEDDED_NAMESPACE)
    const game = { gamePreparing: true, currentlyDrawing: names[3], currentTeam: 'blue', orderedPlayersArray: Object.keys(players) }
    expect((await playing.call('m', { p: `/rooms/${PIN}`, d: game })).s).toBe('ok')
    playing.close()
    await page.locator('[data-test="screen-game"]').waitFor({ state: 'visible' })
    await animationsDone(page)
    await shot(page, `table-screen-full-table-game-${size.width}x${size.height}`)
    const picture = (await page.locator('[data-test="screen-picture"]').boundingBox())!
    expect(picture.height).toBeGreaterThan(size.height * 0.5)
    const chips = await page.locator('.chip').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect()
        return r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth
      }),
    )
    expect(chips).toHaveLength(30)
    expect(chips.filter((inside) => !inside)).toHaveLength(0)
    await page.context().close()
  })
})
