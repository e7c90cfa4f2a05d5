import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { gongUrl } from '../../src/assets/sounds'
import type { GeneratePageModel } from '../../src/pages/generate/generate-page'
import type { SettingsPageModel } from '../../src/pages/settings/settings-page'
import { makeTable, type TestPhone } from '../helpers/phones'

let table: ReturnType<typeof makeTable>
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(async () => {
  await table.dispose()
  vi.useRealTimers()
})

function openSettings(storage: Record<string, string> = {}): { phone: TestPhone; settings: SettingsPageModel } {
  table = makeTable()
  const phone = table.phone({ storage })
  phone.router.loadPage('/settings/')
  return { phone, settings: phone.page<SettingsPageModel>() }
}

/** Lets a whole turn of `d` seconds run out, to its gong. */
const runOut = (d: number) => vi.advanceTimersByTimeAsync((d + 1) * 1000)

describe('charades in teams', () => {
  test('off by default: the round is as before and a whole evening stores nothing new', async () => {
    const { phone, settings } = openSettings({ duration: '20' })
    const keysAtStart = Object.keys(phone.storage.dump()).sort()
    expect(settings.state.teams).toBe(false)
    settings.beginGenerate()
    const round = phone.page<GeneratePageModel>()
    expect(round.state.teams).toBeUndefined()
    expect([round.state.actingLine, round.state.handOverLine, round.state.result]).toEqual(['', '', undefined])
    await runOut(20)
    expect(phone.device.sounds).toEqual([gongUrl])
    // "Zgadnięte" is the teams' button: alone it scores nothing and the turn stays over
    round.guessed()
    expect([round.state.currTime, round.state.result]).toEqual([0, undefined])
    round.nextPlayer()
    expect(round.state.currTime).toBe(20)
    round.back()
    expect(Object.keys(phone.storage.dump()).sort()).toEqual(keysAtStart)
  })

  test('the switch and the points limit are stored at once and read by the next round', () => {
    const { phone, settings } = openSettings()
    settings.changeTeams(true)
    expect(phone.storage.getItem('teams')).toBe('true')
    // the limit is stored only once it is chosen
    expect(phone.storage.getItem('pointsLimit')).toBeNull()
    expect(settings.state.pointsLimit).toBe(5)
    settings.choosePointsLimit()
    const selector = phone.device.dialog('selector')
    expect(selector.selector).toMatchObject({ title: 'Ilość punktów', defaultItems: { 0: '5' } })
    selector.press('Ok', '3')
    expect([settings.state.pointsLimit, phone.storage.getItem('pointsLimit')]).toEqual([3, '3'])

    settings.beginGenerate()
    const round = phone.page<GeneratePageModel>()
    expect(round.state.teams).toMatchObject({ limit: 3, acting: 'red', phase: 'round', points: { red: 0, blue: 0 } })
    expect(round.state.actingLine).toBe('Teraz pokazuje: Czerwoni')
    phone.router.back()
    settings.changeTeams(false)
    settings.beginGenerate()
    expect(phone.page<GeneratePageModel>().state.teams).toBeUndefined()
  })

  test.each([
    ['3', 3],
    ['abc', 5],
    ['0', 5],
    ['-2', 5],
    ['7.6', 7],
  ])('a stored points limit of %j plays to %i', (stored, limit) => {
    const { phone, settings } = openSettings({ teams: 'true', pointsLimit: stored })
    settings.beginGenerate()
    expect(phone.page<GeneratePageModel>().state.teams?.limit).toBe(limit)
  })

  test('a whole game to 3: rounds alternate, guesses score, skips cost none, no phrase twice, the result at the limit', async () => {
    const own = ['Wujek Staszek', 'Pies sąsiada', 'Zupa pomidorowa', 'Kręcone schody', 'Stary zegar', 'Mokry parasol', 'Zimna herbata']
    const { phone, settings } = openSettings({
      teams: 'true',
      pointsLimit: '3',
      duration: '20',
      skip: 'true',
      skipNo: '2',
      category: '{"toggleAll":false,"wlasne":true}',
      ownPhrases: JSON.stringify(own),
    })
    settings.beginGenerate()
    const round = phone.page<GeneratePageModel>()
    const shown = [round.state.currentProverb]
    const view = () => ({
      acting: round.state.actingLine,
      handOver: round.state.handOverLine,
      score: round.state.scoreLine,
      canAct: round.state.acting,
    })
    const guess = () => {
      round.guessed()
      if (!round.state.result) shown.push(round.state.currentProverb)
    }

    // red's round: two guessed, one skipped
    expect(view()).toEqual({ acting: 'Teraz pokazuje: Czerwoni', handOver: '', score: 'Czerwoni 0 : 0 Niebiescy', canAct: true })
    await vi.advanceTimersByTimeAsync(3000)
    guess()
    guess()
    round.skipPhrase()
    shown.push(round.state.currentProverb)
    expect([round.state.scoreLine, round.state.skipNo]).toEqual(['Czerwoni 2 : 0 Niebiescy', 1])
    await runOut(20)
    expect(phone.device.sounds).toEqual([gongUrl])
    expect(view()).toEqual({ acting: 'Teraz pokazuje: Niebiescy', handOver: 'Podaj telefon drużynie niebieskich', score: 'Czerwoni 2 : 0 Niebiescy', canAct: false })
    // while the phone is handed over nothing scores and no phrase is skipped
    const onScreen = round.state.currentProverb
    round.guessed()
    round.skipPhrase()
    expect([round.state.scoreLine, round.state.currentProverb]).toEqual(['Czerwoni 2 : 0 Niebiescy', onScreen])

    // blue's round: a fresh phrase, the full skip allowance, a fresh countdown
    round.nextPlayer()
    shown.push(round.state.currentProverb)
    expect(view()).toEqual({ acting: 'Teraz pokazuje: Niebiescy', handOver: '', score: 'Czerwoni 2 : 0 Niebiescy', canAct: true })
    expect([round.state.skipNo, round.state.currTime, round.state.gaugeFill]).toEqual([2, 20, 0])
    guess()
    expect(round.state.scoreLine).toBe('Czerwoni 2 : 1 Niebiescy')
    await runOut(20)
    expect(view().handOver).toBe('Podaj telefon drużynie czerwonych')
    expect(phone.device.sounds).toEqual([gongUrl, gongUrl])

    // red's second round: the guess that reaches the limit ends the game at once
    round.nextPlayer()
    shown.push(round.state.currentProverb)
    expect(round.state.teams).toMatchObject({ acting: 'red', round: 3 })
    const last = round.state.currentProverb
    await vi.advanceTimersByTimeAsync(5000)
    guess()
    expect(round.state.result).toEqual({
      headline: 'Wygrała drużyna czerwonych',
      winner: 'red',
      red: 3,
      blue: 1,
      score: 'Czerwoni 3 : 1 Niebiescy',
      phrase: last,
    })
    expect(shown.sort()).toEqual([...own].sort())

    // the countdown stopped with the game: no gong later, nothing more scores
    const currTime = round.state.currTime
    await vi.advanceTimersByTimeAsync(60_000)
    expect([round.state.currTime, phone.device.sounds.length]).toEqual([currTime, 2])
    round.guessed()
    round.nextPlayer()
    expect(round.state.scoreLine).toBe('Czerwoni 3 : 1 Niebiescy')

    round.dismissResult()
    expect(phone.router.currentUrl).toBe('/settings/')
  })
})
