import { describe, expect, test } from 'vitest'
import data from '../../src/assets/json/data'

type ListName = 'categories' | 'drawCategories'

const table: [ListName, string, string, number][] = [
  ['categories', 'filmy', 'Filmy', 113],
  ['categories', 'przyslowia', 'Przysłowia', 112],
  ['categories', 'ksiazki', 'Książki', 22],
  ['categories', 'inne', 'Inne', 15],
  ['categories', 'zawody', 'Zawody', 29],
  ['categories', 'godlike', 'Nie do pokazania', 38],
  ['drawCategories', 'filmy', 'Filmy', 65],
  ['drawCategories', 'przyslowia', 'Przysłowia', 124],
  ['drawCategories', 'postacie', 'Postacie z bajek', 38],
  ['drawCategories', 'przedmioty', 'Przedmioty', 64],
  ['drawCategories', 'ksiazki', 'Książki', 25],
  ['drawCategories', 'zawody', 'Zawody', 29],
  ['drawCategories', 'inne', 'Inne', 16],
]

const slugsOf = (list: ListName): string[] => table.filter(([l]) => l === list).map(([, slug]) => slug)

const allowedChars = /^[\p{L}0-9 ,.\-–?!]+$/u

describe('phrase database', () => {
  test('info carries the app and database versions', () => {
    expect(data.info).toEqual({ appversion: '0.1.4', dbversion: '1.0.0' })
  })

  test.each<ListName>(['categories', 'drawCategories'])('%s keeps its key order', (list) => {
    expect(Object.keys(data[list])).toEqual(slugsOf(list))
  })

  test.each(table)('%s.%s is named "%s" and holds %i phrases', (list, slug, name, size) => {
    const category = data[list][slug]
    expect(category).toBeDefined()
    expect(category.slug).toBe(slug)
    expect(category.name).toBe(name)
    expect(category.value).toHaveLength(size)
  })

  test.each(table)('%s.%s phrases are well-formed and unique', (list, slug) => {
    const phrases = data[list][slug].value
    for (const phrase of phrases) {
      expect(typeof phrase).toBe('string')
      expect(phrase.length, phrase).toBeGreaterThanOrEqual(3)
      expect(phrase.length, phrase).toBeLessThanOrEqual(56)
      expect(phrase, phrase).toBe(phrase.trim())
      expect(phrase, phrase).toMatch(allowedChars)
      expect(phrase, phrase).toMatch(slug === 'przedmioty' ? /^\p{Ll}/u : /^\p{Lu}/u)
    }
    const repeated = phrases.filter((phrase, i) => phrases.indexOf(phrase) !== i)
    expect(repeated).toEqual([])
  })

  test('drawing zawody repeats the charades zawody', () => {
    expect(data.drawCategories.zawody.value).toEqual(data.categories.zawody.value)
  })

  test('drawing inne is the charades inne plus exactly one phrase', () => {
    const charades = data.categories.inne.value
    const drawing = data.drawCategories.inne.value
    expect(drawing).toHaveLength(charades.length + 1)
    expect(drawing.slice(0, charades.length)).toEqual(charades)
    expect(charades).not.toContain(drawing[drawing.length - 1])
  })
})
