import { describe, expect, test } from 'vitest'
import { joinLink, readJoinLink, screenLink, seatAtLinkedTable, withoutJoinLink } from '../../src/rules/join-link'

describe('join link', () => {
  test.each([
    ['the Wi-Fi address', 'http://192.168.1.20:8080/', 'http://192.168.1.20:8080/?stol=12345678'],
    ['a hosted deployment under a path', 'https://gry.example.pl/zagadra/', 'https://gry.example.pl/zagadra/?stol=12345678'],
    ['an address that was itself a link, with a hash', 'https://x.pl/?stol=87654321&utm=a#menu', 'https://x.pl/?stol=12345678'],
  ])('from %s', (_what, address, link) => {
    expect(joinLink(address, '12345678')).toBe(link)
    expect(readJoinLink(link)).toEqual({ pin: '12345678', usable: true, screen: false })
  })

  test.each([
    ['no link', 'http://h/', undefined],
    ['another query only', 'http://h/?x=1', undefined],
    ['an empty PIN', 'http://h/?stol=', { pin: '', usable: false, screen: false }],
    ['a path in disguise', 'http://h/?stol=rooms%2F1', { pin: 'rooms/1', usable: false, screen: false }],
    ['a dot', 'http://h/?stol=..', { pin: '..', usable: false, screen: false }],
    ['a control character', 'http://h/?stol=1%0A2', { pin: '1\n2', usable: false, screen: false }],
    ['a PIN kept exactly, blanks included', 'http://h/?stol=+1234', { pin: ' 1234', usable: true, screen: false }],
    ['text that is no address', 'not a url', undefined],
    ['a big screen link', 'http://h/?stol=12345678&ekran=1', { pin: '12345678', usable: true, screen: true }],
    ['a screen mark of another value', 'http://h/?stol=12345678&ekran=tak', { pin: '12345678', usable: true, screen: false }],
  ])('reading %s', (_what, address, expected) => {
    expect(readJoinLink(address)).toEqual(expected)
  })

  test('the big screen link is the join link with its mark', () => {
    expect(screenLink('https://x.pl/zagadra/?stol=1#h', '12345678')).toBe('https://x.pl/zagadra/?stol=12345678&ekran=1')
  })

  test('removing the PIN keeps the rest of the address', () => {
    expect(withoutJoinLink('https://x.pl/zagadra/?a=1&stol=12345678#h')).toBe('https://x.pl/zagadra/?a=1#h')
    expect(withoutJoinLink('http://h/?stol=1')).toBe('http://h/')
  })
})

describe('own seat at the linked table', () => {
  const room = { host: 'Ala', players: { k1: { name: 'Ala', team: 'red', drawn: 0 }, k2: { name: 'Bea', team: 'blue', drawn: 0 } } }
  test.each([
    ['the host', { lastRoom: '12345678', nickKey: 'k1', nick: 'Ala' }, 'host'],
    ['a guest', { lastRoom: '12345678', nickKey: 'k2', nick: 'Bea' }, 'guest'],
    ['another table stored', { lastRoom: '99999999', nickKey: 'k2', nick: 'Bea' }, undefined],
    ['a key no longer seated', { lastRoom: '12345678', nickKey: 'k9', nick: 'Bea' }, undefined],
    ['a seat taken over under another name', { lastRoom: '12345678', nickKey: 'k2', nick: 'Cyryl' }, undefined],
    ['nothing stored', { lastRoom: undefined, nickKey: undefined, nick: undefined }, undefined],
  ])('%s', (_what, stored, expected) => {
    expect(seatAtLinkedTable('12345678', room, stored)).toBe(expected)
  })
})
