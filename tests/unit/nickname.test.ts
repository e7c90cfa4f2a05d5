import { describe, expect, test } from 'vitest'
import { isNickTaken, isValidNick, normalizeNick } from '../../src/rules/nickname'

describe('nickname', () => {
  test.each([
    ['  Ala  ma\tkota\n', 'Alamakota'],
    ['Ala\u00A0Kot', 'AlaKot'],
    ['\u2003\u3000Zo\u2028sia\uFEFF', 'Zosia'],
    ['Ma\u200Brek\u180E', 'Marek'],
    ['Żółć', 'Żółć'],
  ])('%j normalises to %j', (typed, nick) => {
    expect(normalizeNick(typed)).toBe(nick)
  })

  test.each([
    ['', false],
    ['a', true],
    ['x'.repeat(30), true],
    ['x'.repeat(31), false],
    // one emoji is two UTF-16 units: 15 fit, 16 do not
    ['😀'.repeat(15), true],
    ['😀'.repeat(16), false],
  ])('%j valid: %s', (nick, valid) => {
    expect(isValidNick(nick)).toBe(valid)
  })

  test('a name differing only in letter case is taken, the host included', () => {
    const seated = [{ name: 'Host' }, { name: 'ŁUKASZ' }]
    expect(isNickTaken('host', seated)).toBe(true)
    expect(isNickTaken('łukasz', seated)).toBe(true)
    expect(isNickTaken('Lukasz', seated)).toBe(false)
    expect(isNickTaken('anyone', [])).toBe(false)
  })

  test('case mapping does not follow the phone language (Turkish dotted I)', () => {
    // toLocaleLowerCase("tr") would map "I" to "ı"; the locale-free mapping gives "i"
    expect(isNickTaken('IGOR', [{ name: 'igor' }])).toBe(true)
  })
})
