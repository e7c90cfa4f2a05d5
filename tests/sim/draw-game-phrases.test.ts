import { describe, expect, test } from 'vitest'
import { vi } from 'vitest'
import data from '../../src/assets/json/data'
import { drawnPhrasesOf } from '../../src/rules/drawn-phrases'
import { phraseKey } from '../../src/rules/phrase-picker'
import { roomCategories } from '../../src/rules/own-phrases'
import { openGamesPerTest, PIN, type Game, type Seat } from '../helpers/draw-table'

const start = openGamesPerTest()

/** Waits, in fake time, for the phone whose turn runs now, its phrase picked. */
async function drawerNow(g: Game): Promise<Seat> {
  for (let i = 0; i < 100; i++) {
    const seat = Object.values(g.seats).find((s) => s.page.state.isDrawer && !s.page.state.changingPlayer && s.page.state.currentProverb !== '')
    if (seat) return seat
    await vi.advanceTimersByTimeAsync(250)
  }
  throw new Error('no turn started')
}

/** One turn: the drawer's phrase, answered "Nie" so that nobody scores and the game goes on. */
async function playTurn(g: Game): Promise<string> {
  const drawer = await drawerNow(g)
  const phrase = drawer.page.state.currentProverb
  drawer.page.endRound()
  drawer.device.dialog('confirm').press('Nie')
  await vi.advanceTimersByTimeAsync(500)
  return phrase
}

describe('no phrase twice at one table', () => {
  const inne = data.drawCategories.inne.value
  const distinct = new Set(inne.map(phraseKey)).size
  const setup = {
    players: 'R1 B1',
    order: ['R1', 'B1'],
    room: { categoryDraw: { toggleAll: false, inne: true }, pointsLimitDraw: 100 },
    storage: { R1: { categoryDraw: '{"toggleAll":false,"inne":true}' } },
  }

  test('the drawers of both phones leave out what the room holds, until every phrase was drawn; then it starts over', async () => {
    const g = await start(setup)
    const phrases: string[] = []
    for (let t = 0; t < distinct; t++) phrases.push(await playTurn(g))
    expect(new Set(phrases.map(phraseKey)).size).toBe(distinct)
    expect(drawnPhrasesOf(g.room().drawnPhrases)).toEqual(phrases)

    const next = await playTurn(g)
    expect(drawnPhrasesOf(g.room().drawnPhrases)).toEqual([next])
  })

  test('a turn answered by a drawer of an older build leaves no record; the list goes on from the next answer', async () => {
    const g = await start(setup)
    await playTurn(g)
    // the older build writes the result alone: as if this turn had recorded nothing
    g.table.backend.write(`rooms/${PIN}/drawnPhrases`, null)
    await vi.advanceTimersByTimeAsync(200)
    const second = await playTurn(g)
    expect(drawnPhrasesOf(g.room().drawnPhrases)).toEqual([second])
    const third = await playTurn(g)
    expect(phraseKey(third)).not.toBe(phraseKey(second))
    expect(drawnPhrasesOf(g.room().drawnPhrases)).toEqual([second, third])
  })

  test('a skip within a turn never gives the phrase passed over, nor one the table has drawn', async () => {
    const g = await start({
      ...setup,
      room: { ...setup.room, skipDraw: true, skipNoDraw: 5 },
      storage: { R1: { ...setup.storage.R1, skipDraw: 'true', skipNoDraw: '5' } },
    })
    const first = await playTurn(g)
    const drawer = await drawerNow(g)
    const seen = [drawer.page.state.currentProverb]
    for (let i = 0; i < 5; i++) {
      drawer.page.skip()
      seen.push(drawer.page.state.currentProverb)
    }
    expect(new Set([first, ...seen].map(phraseKey)).size).toBe(7)
  })
})

describe('the table\'s own phrases', () => {
  test.each([
    ['ticked alone', { categoryDraw: { wlasne: true } }],
    // as a new room writes it: every built-in category ticked too, for older builds
    ['ticked alone, the room also ticking the built-in ones for older builds', roomCategories({ wlasne: true }, Object.keys(data.drawCategories))],
  ])('every drawer draws them from the room, whatever its own phone keeps: "Własne" %s', async (_name, categories) => {
    const own = ['Wujek Staszek', 'Pies sąsiada', 'Ciocia na weselu']
    const g = await start({
      players: 'R1 B1',
      order: ['R1', 'B1'],
      room: { ...categories, ownPhrases: own, pointsLimitDraw: 100 } as never,
      storage: { R1: { categoryDraw: '{"wlasne":true}', ownPhrases: JSON.stringify(own) }, B1: { ownPhrases: '["Coś innego"]' } },
    })
    const phrases: string[] = []
    const cats: string[] = []
    for (let t = 0; t < 3; t++) {
      const drawer = await drawerNow(g)
      cats.push(drawer.page.state.currentCat)
      phrases.push(await playTurn(g))
    }
    expect(cats).toEqual(['Własne', 'Własne', 'Własne'])
    expect([...phrases].sort()).toEqual([...own].sort())
  })
})

