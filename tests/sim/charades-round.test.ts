import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import data from '../../src/assets/json/data'
import { makeTable, type TestPhone } from '../helpers/phones'
import { gongUrl } from '../../src/assets/sounds'
import type { GeneratePageModel } from '../../src/pages/generate/generate-page'
import type { SettingsPageModel } from '../../src/pages/settings/settings-page'

let table: ReturnType<typeof makeTable>
/** When the round was opened. */
let opened = 0

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(async () => {
  await table.dispose()
  vi.useRealTimers()
})

/** Opens the round from the settings screen, as "Rozpocznij" does. */
function openRound(storage: Record<string, string> = {}, random?: () => number): { phone: TestPhone; round: GeneratePageModel } {
  table = makeTable()
  const phone = table.phone({ storage, random })
  phone.router.loadPage('/settings/')
  phone.page<SettingsPageModel>().beginGenerate()
  opened = Date.now()
  expect(phone.router.currentUrl).toBe('/generate/')
  return { phone, round: phone.page<GeneratePageModel>() }
}

/** Advances to `t` seconds after `start` ms, by default after the round was opened. */
async function at(t: number, start = opened) {
  await vi.advanceTimersByTimeAsync(start + t * 1000 - Date.now())
}

describe('countdown', () => {
  test('the timeline of a 240 s turn, to the second', async () => {
    const { phone, round } = openRound({ duration: '240' })
    const start = Date.now()
    const seen = () => ({ fill: round.state.gaugeFill, text: round.state.gaugeText, gongs: phone.device.sounds.length })

    expect(seen()).toEqual({ fill: 0, text: '', gongs: 0 })
    await at(0.999, start)
    expect(seen()).toEqual({ fill: 0, text: '', gongs: 0 })

    const rows: [number, number, string][] = [
      [1, 1, '4min 0s'],
      [2, 239 / 240, '3min 59s'],
      [61, 180 / 240, '3min 0s'],
      [235, 6 / 240, '0min 6s'],
      [239, 2 / 240, '0min 2s'],
      [240, 1 / 240, 'KONIEC!'],
    ]
    for (const [t, fill, text] of rows) {
      await at(t, start)
      expect({ t, ...seen() }).toEqual({ t, fill, text, gongs: 0 })
      expect(round.state.currTime).toBe(241 - t)
    }

    await at(241, start)
    expect(seen()).toEqual({ fill: 0, text: 'KONIEC!', gongs: 1 })
    expect(phone.device.sounds).toEqual([gongUrl])
    // the tap on "Rozpocznij" let the gong sound from the timer
    expect(phone.device.unlockedSounds).toEqual([gongUrl])

    await at(400, start)
    expect(seen()).toEqual({ fill: 0, text: 'KONIEC!', gongs: 1 })
  })

  test.each([
    [200, ['0min 2s', '0min 1s', 'KONIEC!']],
    [220, ['0min 2s', 'KONIEC!', 'KONIEC!']],
    [420, ['0min 3s', 'KONIEC!', 'KONIEC!']],
  ])('D = %i: the last three texts are %j', async (d, texts) => {
    const { round } = openRound({ duration: String(d) })
    const start = Date.now()
    const last: string[] = []
    // with c seconds on the clock, t = D + 1 - c; for D = 420 look at c = 3, 2, 1
    const cs = d === 420 ? [3, 2, 1] : [2, 1, 0]
    for (const c of cs) {
      await at(d + 1 - c, start)
      expect(round.state.currTime).toBe(c)
      last.push(round.state.gaugeText)
    }
    expect(last).toEqual(texts)
  })
})

describe('skips', () => {
  test('skipping off: no button and no skip line', () => {
    const { round } = openRound({ skip: 'false' })
    expect(round.state.skip).toBe(false)
    expect(round.state.showSkipButton).toBe(false)
  })

  test('the stored count, down to 0, then the button hides; the countdown runs on', async () => {
    const picks = [0, 0.1, 0.7, 0.2, 0.9, 0.3]
    let n = 0
    const { round } = openRound({ skip: 'true', skipNo: '2', duration: '60' }, () => picks[n++ % picks.length])
    const first = round.state.currentProverb
    expect(data.categories.filmy.value).toContain(first)
    expect(round.state.skipNo).toBe(2)

    await at(10)
    round.skipPhrase()
    expect(round.state.currentCat).toBe('Inne')
    expect(round.state.skipNo).toBe(1)
    round.skipPhrase()
    expect(round.state.skipNo).toBe(0)
    expect(round.state.showSkipButton).toBe(false)

    const phrase = round.state.currentProverb
    round.skipPhrase()
    expect(round.state.skipNo).toBe(0)
    expect(round.state.currentProverb).toBe(phrase)

    await at(11)
    expect(round.state.currTime).toBe(50)
  })

  test('"Losuj inne" hides when the time is up, even with skips left', async () => {
    const { round } = openRound({ skip: 'true', skipNo: '5', duration: '20' })
    await at(20)
    expect(round.state.showSkipButton).toBe(true)
    await at(21)
    expect(round.state.currTime).toBe(0)
    expect(round.state.showSkipButton).toBe(false)
    expect(round.state.skipNo).toBe(5)
  })
})

describe('next player', () => {
  test.each([
    ['mid-turn', 30],
    ['after the gong', 61],
  ])('%s: a new phrase, the stored count again, the gauge empty for 1 s, one countdown only', async (_, when) => {
    let r = 0
    const { phone, round } = openRound({ skip: 'true', skipNo: '3', duration: '60' }, () => (r = (r + 0.37) % 1))
    await at(when)
    round.skipPhrase()
    phone.ls.setProp('skipNo', '7')
    const before = { key: round.state.gaugeKey, phrase: round.state.currentProverb, gongs: phone.device.sounds.length }

    round.nextPlayer()
    const start = Date.now()
    expect(phone.device.unlockedSounds).toEqual([gongUrl, gongUrl])
    expect(round.state.currentProverb).not.toBe(before.phrase)
    expect(round.state.skipNo).toBe(7)
    expect(round.state.gaugeKey).not.toBe(before.key)
    expect([round.state.gaugeFill, round.state.gaugeText]).toEqual([0, ''])
    expect(round.state.showSkipButton).toBe(true)

    await at(0.999, start)
    expect([round.state.gaugeFill, round.state.gaugeText]).toEqual([0, ''])
    await at(1, start)
    expect([round.state.gaugeFill, round.state.gaugeText]).toEqual([1, '1min 0s'])

    // the old turn's ticks are gone: one gong, at the new turn's end
    await at(60, start)
    expect(phone.device.sounds.length).toBe(before.gongs)
    await at(61, start)
    expect(phone.device.sounds.length).toBe(before.gongs + 1)
  })
})

describe('open and close', () => {
  test('keeps the screen awake while open; closing mid-turn stops the ticks for good', async () => {
    const { phone, round } = openRound({ duration: '20' })
    expect(phone.device.awake).toBe(true)
    await at(10)
    round.back()
    expect(phone.router.currentUrl).toBe('/settings/')
    expect(phone.device.awake).toBe(false)
    const currTime = round.state.currTime
    await at(500)
    expect(phone.device.sounds).toEqual([])
    expect(round.state.currTime).toBe(currTime)
  })

  test("the phone's back button closes the round the same way", async () => {
    const { phone } = openRound({ duration: '20' })
    await at(5)
    phone.device.pressBack()
    expect(phone.router.currentUrl).toBe('/settings/')
    await at(100)
    expect(phone.device.sounds).toEqual([])
    expect(phone.device.awake).toBe(false)
  })

  test('every phrase comes from a ticked category and shows its name', async () => {
    const { round } = openRound({ category: '{"toggleAll":false,"zawody":true,"filmy":false}', skip: 'true', skipNo: '20' })
    for (let i = 0; i < 20; i++) {
      expect(round.state.currentCat).toBe('Zawody')
      expect(data.categories.zawody.value).toContain(round.state.currentProverb)
      round.skipPhrase()
    }
  })

  test('no phrase twice in one run of the app, across rounds, until every chosen one was shown', async () => {
    const zawody = new Set(data.categories.zawody.value).size
    const { phone, round } = openRound({ category: '{"toggleAll":false,"zawody":true}', skip: 'true', skipNo: '20' })
    const seen = [round.state.currentProverb]
    for (let i = 1; i < 15; i++) {
      round.skipPhrase()
      if (round.state.skipNo === 0) round.nextPlayer()
      seen.push(round.state.currentProverb)
    }
    // a new round from the settings screen goes on with what this run has shown
    phone.router.back()
    phone.page<SettingsPageModel>().beginGenerate()
    const next = phone.page<GeneratePageModel>()
    seen.push(next.state.currentProverb)
    for (let i = seen.length; i < zawody; i++) {
      next.nextPlayer()
      seen.push(next.state.currentProverb)
    }
    expect(new Set(seen).size).toBe(zawody)
    // all shown: the next one starts over, and that one is not left out again at once
    next.nextPlayer()
    expect(phone.shownCharades).toEqual(new Set([next.state.currentProverb.trim().toLowerCase()]))
  })

  test('the own phrases kept from the drawing settings are a category here too', async () => {
    const own = ['Wujek Staszek', 'Pies sąsiada']
    const { phone, round } = openRound({ category: '{"toggleAll":false,"wlasne":true}', ownPhrases: JSON.stringify(own) })
    const seen = [round.state.currentProverb]
    expect(round.state.currentCat).toBe('Własne')
    round.nextPlayer()
    seen.push(round.state.currentProverb)
    expect(seen.sort()).toEqual([...own].sort())
    phone.router.back()
    expect(phone.page<SettingsPageModel>().state.categories.at(-1)).toEqual({ slug: 'wlasne', name: 'Własne' })
  })
})

