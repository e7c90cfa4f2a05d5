import { describe, expect, test } from 'vitest'
import data from '../../src/assets/json/data'
import { collectCheckedElements, pickPhrase } from '../../src/rules/phrase-picker'
import { toTime } from '../../src/rules/time-text'
import { seeded } from '../helpers/seeded-random'

const list = data.categories

describe('collectCheckedElements', () => {
  test('takes only true flags, passing over toggleAll and slugs the list lacks', () => {
    const got = collectCheckedElements({ toggleAll: true, filmy: false, nieMa: true, inne: true, zawody: false }, list)
    expect(got.allElementsCats).toEqual(['Inne'])
    expect(got.allElements).toEqual([list.inne.value])
  })

  test.each([
    ['only toggleAll', { toggleAll: true }],
    ['no flag for the slug', { filmy: false }],
    ['nothing', {}],
  ])('%s collects nothing', (_, flags) => {
    expect(collectCheckedElements(flags, list)).toEqual({ allElements: [], allElementsCats: [] })
  })

  test("the flags object's key order, not the database's, decides the index mapping", () => {
    const got = collectCheckedElements({ zawody: true, toggleAll: false, filmy: true }, list)
    expect(got.allElementsCats).toEqual(['Zawody', 'Filmy'])
    expect(pickPhrase(got.allElements, got.allElementsCats, () => 0.1)!.category).toBe('Zawody')
    expect(pickPhrase(got.allElements, got.allElementsCats, () => 0.9)!.category).toBe('Filmy')
  })
})

describe('pickPhrase', () => {
  test('each chosen category about equally often, whatever its size', () => {
    const { allElements, allElementsCats } = collectCheckedElements({ inne: true, filmy: true }, list)
    const random = seeded(20260101)
    const draws = 10000
    const counts: Record<string, number> = {}
    for (let n = 0; n < draws; n++) {
      const { phrase, category } = pickPhrase(allElements, allElementsCats, random)!
      counts[category] = (counts[category] ?? 0) + 1
      const source = category === 'Inne' ? list.inne.value : list.filmy.value
      expect(source).toContain(phrase)
    }
    // a picker proportional to size would give "Inne" about 12%
    expect(counts.Inne / draws).toBeGreaterThan(0.47)
    expect(counts.Inne / draws).toBeLessThan(0.53)
  })

  test('phrases within a category come uniformly', () => {
    const { allElements, allElementsCats } = collectCheckedElements({ inne: true }, list)
    const random = seeded(7)
    const seen = new Map<string, number>()
    const draws = 15 * 400
    for (let n = 0; n < draws; n++) {
      const { phrase } = pickPhrase(allElements, allElementsCats, random)!
      seen.set(phrase, (seen.get(phrase) ?? 0) + 1)
    }
    expect(seen.size).toBe(new Set(list.inne.value).size)
    for (const count of seen.values()) expect(count).toBeGreaterThan(250)
  })

  test('the ends of [0, 1) map to the first and last entries', () => {
    const lists = [['a', 'b'], ['c', 'd', 'e']]
    expect(pickPhrase(lists, ['A', 'C'], () => 0)).toEqual({ phrase: 'a', category: 'A' })
    expect(pickPhrase(lists, ['A', 'C'], () => 0.9999999)).toEqual({ phrase: 'e', category: 'C' })
  })

  test('nothing collected gives no phrase', () => {
    expect(pickPhrase([], [], Math.random)).toBeUndefined()
  })
})

test.each([
  [20, '0min 20s'],
  [60, '1min 00s'],
  [100, '1min 40s'],
  [240, '4min 00s'],
  [260, '4min 20s'],
  [420, '7min 00s'],
])('toTime(%i) is "%s"', (d, text) => {
  expect(toTime(d)).toBe(text)
})
