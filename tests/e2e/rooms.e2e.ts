import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, shot } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'

const env = useBrowserApp()

declare global {
  interface Window {
    __statusSeen: string[]
  }
}

/** Keeps every line the lobby's status box shows, however briefly. */
function recordStatusLines() {
  window.__statusSeen = []
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.status-line')) {
      const text = el.textContent?.trim() ?? ''
      if (text && window.__statusSeen[window.__statusSeen.length - 1] !== text) window.__statusSeen.push(text)
    }
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

async function phone(name: string) {
  const { context, page } = await openPhone(env.browser, env.app.url)
  await page.addInitScript(recordStatusLines)
  await page.reload()
  return { name, context, page }
}
type PhoneUnderTest = Awaited<ReturnType<typeof phone>>

/** Waits for page transitions and dialog fades to end, so a screenshot shows what the user sees. */
async function calm(page: Page) {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity) &&
      !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
  )
}

async function snap(page: Page, name: string) {
  await calm(page)
  await shot(page, name)
}

const slot = (page: Page, url: string) => page.locator(`section.page-slot[data-url="${url}"]`)
const dialog = (page: Page) => page.locator('.dialog').last()
const lobby = (p: PhoneUnderTest) => p.page.locator('section.page-slot[data-url^="/lobby/"]')

async function answer(page: Page, button: string, input?: string, shotName?: string) {
  const d = dialog(page)
  await d.waitFor({ state: 'visible' })
  if (input !== undefined) await d.locator('input').fill(input)
  if (shotName) await snap(page, shotName)
  await d.getByRole('button', { name: button, exact: true }).click()
}

async function expectTitle(page: Page, title: string) {
  await expect.poll(() => dialog(page).locator('.dialog-title').textContent(), { message: `a dialog titled "${title}"` }).toBe(title)
}

async function column(p: PhoneUnderTest, team: 'red' | 'blue'): Promise<string[]> {
  return lobby(p).locator(`[data-team="${team}"] .player-name`).allTextContents()
}

async function expectTeams(players: PhoneUnderTest[], red: string[], blue: string[]) {
  for (const p of players) {
    await expect.poll(async () => ({ red: await column(p, 'red'), blue: await column(p, 'blue') }), { message: `teams on ${p.name}` }).toEqual({ red, blue })
  }
}

async function join(p: PhoneUnderTest, pin: string, nick: string, firstTry?: string) {
  await p.page.getByRole('button', { name: 'Rysuj', exact: true }).click()
  await answer(p.page, 'Dołącz')
  await expectTitle(p.page, 'Podaj PIN stołu')
  await answer(p.page, 'Ok', pin, `rooms-pin-${p.name}`)
  await expectTitle(p.page, 'Predstaw się')
  if (firstTry) {
    await answer(p.page, 'Ok', firstTry)
    await expectTitle(p.page, 'Nick już gra na stole')
    await snap(p.page, 'rooms-nick-taken')
  }
  await answer(p.page, 'Ok', nick, `rooms-join-nick-${p.name}`)
  await slot(p.page, '/lobby/new').waitFor({ state: 'visible' })
}

async function backInLobbies(players: PhoneUnderTest[]) {
  for (const p of players) {
    await expect.poll(() => slot(p.page, 'draw-game').count(), { message: `game page closed on ${p.name}`, timeout: 15000 }).toBe(0)
    await lobby(p).waitFor({ state: 'visible' })
  }
}

const startButton = (p: PhoneUnderTest) => lobby(p).getByRole('button', { name: 'Rozpocznij', exact: true })

describe('rooms in three phone browsers', () => {
  test('create, join with the PIN, balance, remove and re-admit, start on all three, and back from the game', async () => {
    const host = await phone('host')
    const bea = await phone('bea')
    const cyryl = await phone('cyryl')
    const all = [host, bea, cyryl]

    await host.page.getByRole('button', { name: 'Rysuj', exact: true }).click()
    await dialog(host.page).waitFor({ state: 'visible' })
    await snap(host.page, 'rooms-choice')
    await answer(host.page, 'Utwórz stół')
    await expectTitle(host.page, 'Przedstaw się')
    await answer(host.page, 'Ok', 'x'.repeat(31), 'rooms-create-nick')
    await expectTitle(host.page, 'Błędny nick')
    await answer(host.page, 'Ok', '  Ala ', 'rooms-invalid-nick')
    await slot(host.page, '/draw-settings').waitFor({ state: 'visible' })
    await snap(host.page, 'rooms-draw-settings')
    await slot(host.page, '/draw-settings').getByRole('button', { name: 'Rozpocznij', exact: true }).click()
    await slot(host.page, '/lobby/host').waitFor({ state: 'visible' })
    const pin = (await lobby(host).locator('[data-test="pin"]').textContent())!.trim()
    expect(pin).toMatch(/^[1-9]\d{7}$/)
    await expect.poll(() => column(host, 'red')).toEqual(['Ala'])
    await snap(host.page, 'rooms-lobby-host-alone')

    await join(bea, pin, 'Bea')
    await join(cyryl, pin, 'Cyryl')
    await expectTeams(all, ['Ala', 'Cyryl'], ['Bea'])
    await expect.poll(() => startButton(host).isVisible()).toBe(true)
    expect(await startButton(bea).count()).toBe(0)
    await snap(host.page, 'rooms-lobby-host-three')
    await snap(bea.page, 'rooms-lobby-joiner')

    // Bea moves: three against none, so no start until she moves back
    await lobby(bea).getByRole('button', { name: 'Zmień drużynę' }).click()
    await expectTeams(all, ['Ala', 'Bea', 'Cyryl'], [])
    await expect.poll(() => lobby(host).getByText('Wyrównaj siły w drużynach').isVisible()).toBe(true)
    expect(await startButton(host).count()).toBe(0)
    await snap(host.page, 'rooms-lobby-unbalanced')
    await lobby(bea).getByRole('button', { name: 'Zmień drużynę' }).click()
    await expectTeams(all, ['Ala', 'Cyryl'], ['Bea'])

    // the host removes Cyryl, whose menu says so; he may not sit down again until the host lets him back
    await lobby(host).getByRole('button', { name: 'Usuń Cyryl' }).click()
    await slot(cyryl.page, '/lobby/new').waitFor({ state: 'detached' })
    await expect.poll(() => dialog(cyryl.page).locator('.dialog-message').textContent()).toBe('Host usunął cię ze stołu.')
    await snap(cyryl.page, 'rooms-removed-menu')
    await answer(cyryl.page, 'OK')
    await expectTeams([host, bea], ['Ala'], ['Bea'])
    await lobby(host).locator('[data-test="banned"]').getByText('Cyryl').waitFor()
    expect(await lobby(bea).locator('[data-test="banned"]').count()).toBe(0)
    await snap(host.page, 'rooms-lobby-removed-list')
    await cyryl.page.getByRole('button', { name: 'Rysuj', exact: true }).click()
    await answer(cyryl.page, 'Dołącz')
    await answer(cyryl.page, 'Ok', pin)
    await expect.poll(() => dialog(cyryl.page).locator('.dialog-message').textContent()).toBe('Host usunął cię ze stołu.')
    await answer(cyryl.page, 'OK')
    await lobby(host).getByRole('button', { name: 'Wpuść ponownie' }).click()
    await lobby(host).locator('[data-test="banned"]').waitFor({ state: 'detached' })
    await join(cyryl, pin, 'Cyryl', 'bea')
    await expectTeams(all, ['Ala', 'Cyryl'], ['Bea'])

    await startButton(host).click()
    await lobby(bea).getByText('ścieram tablicę...').waitFor()
    await shot(bea.page, 'rooms-lobby-preparing')
    for (const p of all) await slot(p.page, 'draw-game').waitFor({ state: 'visible', timeout: 15000 })
    for (const p of all) {
      const seen = await p.page.evaluate(() => window.__statusSeen)
      const start = seen.indexOf('ścieram tablicę...')
      expect(start, `status lines on ${p.name}: ${seen.join(' | ')}`).toBeGreaterThanOrEqual(0)
      expect(seen.slice(start, start + 3)).toEqual(['ścieram tablicę...', 'ostrzę kredki...', 'gotowe!'])
    }
    await snap(bea.page, 'rooms-game-open')

    // the phone's back button on the game asks, and "Wylyź" ends the game for the table
    await bea.page.goBack()
    await expect.poll(() => dialog(bea.page).locator('.dialog-message').textContent()).toBe('Czy napewno chcesz opuścić pokój?')
    await snap(bea.page, 'rooms-leave-game-question')
    await answer(bea.page, 'Wylyź')
    await backInLobbies(all)
    // the others see the result first, over the lobby's own line; the phone that left, neither
    await expect.poll(() => lobby(host).locator('[data-test="result-headline"]').textContent()).toBe('Gra przerwana')
    await expect.poll(() => lobby(host).locator('.status-box').getByText('Gra przerwana').isVisible()).toBe(true)
    expect(await lobby(bea).getByText('Wygrała drużyna').count()).toBe(0)
    expect(await lobby(bea).locator('[data-test="game-result"]').count()).toBe(0)
    for (const p of [host, cyryl]) await lobby(p).getByRole('button', { name: 'Zamknij', exact: true }).click()
    await snap(host.page, 'rooms-lobby-winner')
    await expectTeams(all, ['Ala', 'Cyryl'], ['Bea'])

    // another game at once, left with the game page's own "«"
    await startButton(host).click()
    for (const p of all) await slot(p.page, 'draw-game').waitFor({ state: 'visible', timeout: 15000 })
    await slot(cyryl.page, 'draw-game').getByRole('button', { name: '«' }).first().click()
    await answer(cyryl.page, 'Wylyź', undefined, 'rooms-game-leave-question')
    await backInLobbies(all)
    for (const p of [host, bea]) await lobby(p).getByRole('button', { name: 'Zamknij', exact: true }).click()

    // the joiner's "«" asks before leaving
    await lobby(cyryl).getByRole('button', { name: 'Opuść pokój' }).click()
    await dialog(cyryl.page).waitFor({ state: 'visible' })
    await snap(cyryl.page, 'rooms-leave-room-question')
    await answer(cyryl.page, 'Wylyź')
    await expectTeams([host, bea], ['Ala'], ['Bea'])

    for (const p of all) await p.context.close()
  })
})
