import { describe, expect, test } from 'vitest'
import { isSeatConnected, successorHost } from '../../src/rules/table-presence'

/** A room from a line such as "Ala* Bea- Cyd _": seats in that order, `*` the host, `-` a gone phone, `_` a seat without a name. */
function room(line: string) {
  const seats = line.split(' ')
  const players = Object.fromEntries(
    seats.map((s, i) => [`-k${i}`, { name: s.replace(/[*_-]/g, ''), team: 'red', drawn: 0, uid: `uid${i}`, ...(s.includes('-') ? { connected: false } : {}) }]),
  )
  const host = seats.find((s) => s.includes('*'))?.replace(/[*_-]/g, '')
  return { players, ...(host !== undefined ? { host } : {}) }
}

describe('who takes over a table whose host has gone', () => {
  test.each([
    ['the host is there: nobody', 'Ala* Bea Cyd', undefined],
    ['the host gone: the longest-seated connected player', 'Ala*- Bea Cyd', 'Bea'],
    ['the longest-seated player gone too: the next connected one', 'Ala*- Bea- Cyd Dan', 'Cyd'],
    ['seated before the host: still the longest-seated', 'Bea Ala*- Cyd', 'Bea'],
    ['every other phone gone: nobody', 'Ala*- Bea- Cyd-', undefined],
    ['a seat without a name never hosts', 'Ala*- _ Cyd', 'Cyd'],
  ])('%s', (_what, line, expected) => {
    expect(successorHost(room(line))?.name).toBe(expected)
  })

  test('a room whose host is not named hands nothing on; a host no seat names is gone', () => {
    expect(successorHost({ players: room('Bea Cyd').players })).toBeUndefined()
    expect(successorHost({ ...room('Bea Cyd'), host: 'Zed' })?.name).toBe('Bea')
  })

  test.each([
    ['connected', 'Ala Bea', 'Bea', true],
    ['gone', 'Ala Bea-', 'Bea', false],
    ['not seated', 'Ala Bea', 'Cyd', false],
    ['without a name, asked for no name', 'Ala _', '', false],
  ])('a seat %s', (_what, line, name, expected) => {
    expect(isSeatConnected(room(line), name)).toBe(expected)
  })
})
