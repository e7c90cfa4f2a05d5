import { describe, expect, test } from 'vitest'
import data from '../../src/assets/json/data'
import { collectCheckedElements } from '../../src/rules/phrase-picker'
import { categoriesToPlay, MAX_OWN_PHRASES, ownPhrasesOf, parseOwnPhrases, roomCategories, withOwnCategory } from '../../src/rules/own-phrases'

const many = (n: number) => Array.from({ length: n }, (_, i) => `Hasło ${i + 1}`)

describe('a typed list of own phrases', () => {
  test.each<[string, string, string[], string[]]>([
    ['one per line, trimmed, blanks inside squeezed', '  Kot w butach \nPies  Burek\n', ['Kot w butach', 'Pies Burek'], []],
    ['Windows and old Mac line ends', 'Kot\r\nPies\rLis', ['Kot', 'Pies', 'Lis'], []],
    ['a repeat counts once, whatever its letter case', 'Kot\nkot \nPies', ['Kot', 'Pies'], ['Powtórzone hasła zapisano raz (pominięto: 1).']],
    ['empty lines between phrases are left out with a word; the last Enter is not one', 'Kot\n\n  \nPies\n\n', ['Kot', 'Pies'], ['Puste wiersze pominięto (2).']],
    [
      'an overlong line is left out, named by its number, and the rest is kept',
      `Kot\n${'x'.repeat(61)}\nPies\n${'y'.repeat(60)}`,
      ['Kot', 'Pies', 'y'.repeat(60)],
      ['Hasło może mieć najwyżej 60 znaków. Pominięto wiersz nr 2 — skróć go i zapisz jeszcze raz.'],
    ],
    [
      'two overlong lines are named as two',
      `${'x'.repeat(61)}\nKot\n${'y'.repeat(61)}`,
      ['Kot'],
      ['Hasło może mieć najwyżej 60 znaków. Pominięto wiersze nr 1, 3 — skróć je i zapisz jeszcze raz.'],
    ],
    ['nothing typed', '', [], []],
  ])('%s', (_what, text, phrases, notes) => {
    expect(parseOwnPhrases(text)).toEqual({ phrases, notes })
  })

  test('past 200 phrases the first 200 are kept and the rest counted', () => {
    const got = parseOwnPhrases(many(215).join('\n'))
    expect(got.phrases).toEqual(many(MAX_OWN_PHRASES))
    expect(got.notes).toEqual(['Lista może mieć najwyżej 200 haseł. Pominięto ostatnie: 15.'])
  })

  test('a long list of overlong lines names the first five', () => {
    const got = parseOwnPhrases(Array.from({ length: 8 }, () => 'z'.repeat(70)).join('\n'))
    expect(got.phrases).toEqual([])
    expect(got.notes[0]).toContain('Pominięto wiersze nr 1, 2, 3, 4, 5…')
  })

  test('a list from the room or the store, as the SDK may hand it over, is cleaned the same way', () => {
    expect(ownPhrasesOf({ 0: 'Kot', 1: ' kot', 2: 5, 3: 'Pies' })).toEqual(['Kot', 'Pies'])
    expect(ownPhrasesOf(['Kot', 'Lis'])).toEqual(['Kot', 'Lis'])
    expect(ownPhrasesOf('Kot')).toEqual([])
  })
})

describe('the category "Własne"', () => {
  test('is added last when there are phrases, and collected like any other when ticked', () => {
    const list = withOwnCategory(data.drawCategories, ['Kot', 'Pies'])
    expect(Object.keys(list).at(-1)).toBe('wlasne')
    expect(collectCheckedElements({ wlasne: true, inne: true }, list)).toEqual({
      allElements: [['Kot', 'Pies'], data.drawCategories.inne.value],
      allElementsCats: ['Własne', 'Inne'],
    })
  })

  test('a phone of an older build, whose list has no "Własne", draws from the other ticked categories', () => {
    expect(collectCheckedElements({ wlasne: true, inne: true }, data.drawCategories)).toEqual({
      allElements: [data.drawCategories.inne.value],
      allElementsCats: ['Inne'],
    })
  })

  const builtIn = Object.keys(data.drawCategories)
  const own = withOwnCategory(data.drawCategories, ['Kot w butach', 'Ciocia Jola'])
  const builtInNames = builtIn.map((slug) => data.drawCategories[slug].name)
  test.each([
    ['"Własne" alone', { wlasne: true }, ['Własne'], builtInNames],
    ['"Własne" and "Inne"', { wlasne: true, inne: true }, ['Własne', 'Inne'], ['Inne']],
    ['"Inne" alone', { inne: true, wlasne: false }, ['Inne'], ['Inne']],
  ])('a room made with %s: this build draws what was ticked, an older one still finds a category it knows', (_name, ticked, ours, older) => {
    const room = roomCategories(ticked, builtIn)
    // the host's ticks stand as they were
    for (const [slug, on] of Object.entries(ticked)) expect(room.categoryDraw[slug]).toBe(on)
    expect(collectCheckedElements(categoriesToPlay(room.categoryDraw, room.ownOnly, ['Kot w butach']), own).allElementsCats.sort()).toEqual([...ours].sort())
    expect(collectCheckedElements(room.categoryDraw, data.drawCategories).allElementsCats.sort()).toEqual([...older].sort())
  })

  test('a room marked "own phrases alone" without any own phrase draws from what it ticks', () => {
    expect(categoriesToPlay({ inne: true, wlasne: true }, true, [])).toEqual({ inne: true, wlasne: true })
  })

  test('without phrases there is no such category, so a stray flag collects nothing', () => {
    expect(withOwnCategory(data.drawCategories, [])).toBe(data.drawCategories)
    expect(collectCheckedElements({ wlasne: true }, withOwnCategory(data.drawCategories, []))).toEqual({ allElements: [], allElementsCats: [] })
  })
})
