import { describe, expect, test } from 'vitest'
import { drawingOrderOf, flagsOf, nodeAbsent, pointsOf, roomStands, seatsOf } from '../../src/rules/room-reader'

describe('reading a delivered room', () => {
  test.each([
    ['a list', ['k1', 'k2', 'k3'], ['k1', 'k2', 'k3']],
    ['a list handed back as an object, keys out of order', { 2: 'k3', 0: 'k1', 1: 'k2' }, ['k1', 'k2', 'k3']],
    ['holes and other keys left out', { 0: 'k1', x: 'k9', 3: 'k4', 2: '' }, ['k1', 'k4']],
    ['not a list', 'k1', []],
  ])('the drawing order from %s', (_what, stored, order) => {
    expect(drawingOrderOf({ orderedPlayersArray: stored })).toEqual(order)
  })

  test.each([
    [{ gameFunctions: { endRound: true, endGame: false } }, { endRound: true, endGame: false }],
    [{ gameFunctions: { endRound: 'true', endGame: 1 } }, { endRound: false, endGame: false }],
    [{ gameFunctions: [true, true] }, { endRound: false, endGame: false }],
    [{}, { endRound: false, endGame: false }],
  ])('flags of %j', (room, flags) => {
    expect(flagsOf(room)).toEqual(flags)
  })

  test('seats come in the order the players entered, as the database orders keys, with every field typed', () => {
    const room = {
      players: {
        '-Nb': { name: 'Bea', team: 'blue', drawn: 2, uid: 'u2', connected: false },
        '10': { name: 'Dan' },
        '-Na': { name: 'Ala', team: 'red', drawn: 'x' },
        '9': { name: 5 },
        gone: null,
      },
    }
    expect(seatsOf(room)).toEqual([
      { key: '9', name: '', team: '', drawn: 0, connected: true },
      { key: '10', name: 'Dan', team: '', drawn: 0, connected: true },
      { key: '-Na', name: 'Ala', team: 'red', drawn: 0, connected: true },
      { key: '-Nb', name: 'Bea', team: 'blue', drawn: 2, connected: false, uid: 'u2' },
    ])
  })

  test.each([
    [{ key: '1234' }, false, true],
    [{ key: '1234', players: { k: { name: 'A' } } }, false, false],
    [{ key: '1234', host: 'Ala' }, true, false],
  ])('%j stands: %s, is absent: %s', (room, stands, absent) => {
    expect(roomStands(room)).toBe(stands)
    expect(nodeAbsent(room)).toBe(absent)
  })

  test('points of a malformed room are unknown, not zero', () => {
    expect(pointsOf({ points: [1, 2] })).toEqual({})
    expect(pointsOf({ points: { red: 2, blue: '3' } })).toEqual({ red: 2, blue: '3' })
  })
})
