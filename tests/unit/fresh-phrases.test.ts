import { describe, expect, test } from 'vitest'
import data from '../../src/assets/json/data'
import { collectCheckedElements, phraseKey, pickFreshPhrase, pickPhrase } from '../../src/rules/phrase-picker'
import { drawnKeys, drawnPhrasesOf, MAX_DRAWN_PHRASES, recordDrawn } from '../../src/rules/drawn-phrases'
import type { CategoryList } from '../../src/assets/json/types'
import { seeded } from '../helpers/seeded-random'

/** A random source that hands out the given numbers in turn. */
const sequence = (...values: number[]) => {
  let i = 0
  return () => values[i++ % values.length]
}

/** Applies a multi-path update to a plain room object, as the database would. */
function applyUpdate(room: Record<string, unknown>, changes: Record<string, unknown>) {
  for (const [path, value] of Object.entries(changes)) {
    const parts = path.split('/')
    let node = room
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>
    node[parts[parts.length - 1]] = value
  }
}

const all = (list: CategoryList) => Object.fromEntries(Object.keys(list).map((slug) => [slug, true]))

describe('pickFreshPhrase', () => {
  const lists = [['Kot', 'Pies'], ['Kot ', 'Mysz', 'Sowa'], ['Lis']]
  const names = ['A', 'B', 'C']
  test.each<[string, string[], number[], { phrase: string; category: string; startedOver: boolean }]>([
    ['nothing drawn: the plain picker', [], [0.5, 0.5], { phrase: 'Mysz', category: 'B', startedOver: false }],
    ['a category drawn out is passed over, the others keep equal shares', ['lis'], [0.99, 0], { phrase: 'Kot ', category: 'B', startedOver: false }],
    ['the same phrase in two categories counts once', ['kot', 'mysz', 'sowa'], [0.5, 0], { phrase: 'Lis', category: 'C', startedOver: false }],
    ['a trailing blank and letter case do not make another phrase', ['kot'], [0, 0], { phrase: 'Pies', category: 'A', startedOver: false }],
    ['phrases left are chosen among uniformly', ['mysz'], [0.5, 0.6], { phrase: 'Sowa', category: 'B', startedOver: false }],
    ['everything drawn: starts over with the plain picker', ['kot', 'pies', 'mysz', 'sowa', 'lis'], [0, 0.6], { phrase: 'Pies', category: 'A', startedOver: true }],
  ])('%s', (_what, drawn, randoms, expected) => {
    expect(pickFreshPhrase(lists, names, new Set(drawn), sequence(...randoms))).toEqual(expected)
  })

  test('a phrase drawn elsewhere, outside the chosen categories, changes nothing', () => {
    const random = seeded(3)
    const again = seeded(3)
    const got = pickFreshPhrase(lists, names, new Set(['zebra']), random)
    expect(got).toEqual({ ...pickPhrase(lists, names, again)!, startedOver: false })
  })

  test('nothing collected gives no phrase', () => {
    expect(pickFreshPhrase([], [], new Set(['kot']), Math.random)).toBeUndefined()
  })
})

describe('the room list of drawn phrases', () => {
  test.each<[string, unknown, string, Record<string, unknown>]>([
    ['the first phrase of a table', undefined, 'Kot', { 'drawnPhrases/0': 'Kot' }],
    ['one more after those there', { 0: 'Kot', 1: 'Pies' }, 'Lis', { 'drawnPhrases/2': 'Lis' }],
    ['after the highest index, as the SDK hands out a list', ['Kot', 'Pies'], 'Lis', { 'drawnPhrases/2': 'Lis' }],
    ['a phrase drawn before: the picker started over', { 0: 'Kot', 1: 'Pies' }, 'kot ', { drawnPhrases: { 0: 'kot ' } }],
    ['a full list starts over', { [MAX_DRAWN_PHRASES - 1]: 'Kot' }, 'Lis', { drawnPhrases: { 0: 'Lis' } }],
  ])('%s', (_what, value, phrase, writes) => {
    expect(recordDrawn(value, phrase)).toEqual(writes)
  })

  test('a malformed value or entry counts as none', () => {
    expect(drawnPhrasesOf('Kot')).toEqual([])
    expect(drawnPhrasesOf({ 0: 'Kot', x: 'Pies', 1: 5, 10: 'Lis', 2: 'Mysz' })).toEqual(['Kot', 'Mysz', 'Lis'])
    expect([...drawnKeys({ 0: ' Kot' })]).toEqual(['kot'])
  })
})

/** One table drawing `turns` phrases with the room list, as its drawers do. */
function playTable(flags: Record<string, boolean>, list: CategoryList, turns: number, random: () => number) {
  const { allElements, allElementsCats } = collectCheckedElements(flags, list)
  const room: Record<string, unknown> = {}
  const draws: { phrase: string; category: string; left: number; startedOver: boolean }[] = []
  for (let t = 0; t < turns; t++) {
    const drawn = drawnKeys(room.drawnPhrases)
    const left = allElements.filter((phrases) => phrases.some((p) => !drawn.has(phraseKey(p)))).length
    const pick = pickFreshPhrase(allElements, allElementsCats, drawn, random)!
    draws.push({ ...pick, left })
    applyUpdate(room, recordDrawn(room.drawnPhrases, pick.phrase))
  }
  return draws
}

describe('many tables with the real phrases', () => {
  const drawing = data.drawCategories
  const distinct = new Set(Object.values(drawing).flatMap((c) => c.value.map(phraseKey))).size

  test('"Rysuj" with every category: no phrase twice until all have been drawn, then a new round', () => {
    expect(distinct).toBe(349)
    const draws = playTable(all(drawing), drawing, distinct * 2 + 5, seeded(11))
    const firstRound = draws.slice(0, distinct).map((d) => phraseKey(d.phrase))
    expect(new Set(firstRound).size).toBe(distinct)
    expect(draws.slice(0, distinct).every((d) => !d.startedOver)).toBe(true)
    expect(draws[distinct].startedOver).toBe(true)
    const secondRound = draws.slice(distinct, distinct * 2).map((d) => phraseKey(d.phrase))
    expect(new Set(secondRound).size).toBe(distinct)
  })

  test('over 600 tables of 40 turns no phrase repeats, and every category keeps its share while it has phrases', () => {
    const random = seeded(2026)
    const byCategory = new Map<string, number>()
    let counted = 0
    let repeats = 0
    const slugs = Object.keys(drawing)
    for (let g = 0; g < 600; g++) {
      const draws = playTable(all(drawing), drawing, 40, random)
      if (new Set(draws.map((d) => phraseKey(d.phrase))).size !== draws.length) repeats++
      for (const d of draws) {
        // every category gets an equal share of the draws while each chosen one still has a phrase
        if (d.left !== slugs.length) continue
        counted++
        byCategory.set(d.category, (byCategory.get(d.category) ?? 0) + 1)
      }
    }
    expect(repeats).toBe(0)
    expect(byCategory.size).toBe(slugs.length)
    for (const n of byCategory.values()) expect(Math.abs(n / counted - 1 / slugs.length)).toBeLessThan(0.01)
  })

  test('"Inne" (16) beside "Filmy" (65): half of the draws each until "Inne" is drawn out, then "Filmy" alone', () => {
    const random = seeded(5)
    let inne = 0
    let both = 0
    for (let g = 0; g < 800; g++) {
      for (const d of playTable({ inne: true, filmy: true }, drawing, 40, random)) {
        if (d.left === 2) {
          both++
          if (d.category === 'Inne') inne++
        } else expect(d.category).toBe('Filmy')
      }
    }
    expect(Math.abs(inne / both - 0.5)).toBeLessThan(0.015)
  })
})
