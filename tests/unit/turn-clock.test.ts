import { describe, expect, test } from 'vitest'
import { countdownShows, readTurnResult, scoreLine } from '../../src/rules/turn-clock'

describe("the drawer's countdown as a watcher computes it", () => {
  test.each([
    [3, 0, 3],
    [3, 999, 3],
    [3, 1000, 3],
    [3, 1999, 3],
    [3, 2000, 2],
    [3, 3500, 1],
    [3, 4000, 0],
    [3, 60_000, 0],
    [240, 65_000, 176],
    [3, -5000, 3],
  ])('%i s turn, %i ms in: %i', (duration, elapsed, shown) => {
    expect(countdownShows(duration, elapsed)).toBe(shown)
  })
})

describe('turn result', () => {
  test.each([
    [{ phrase: 'Kot w butach', team: 'red' }, { phrase: 'Kot w butach', team: 'red' }],
    [{ phrase: 'Kot', team: '' }, { phrase: 'Kot', team: '' }],
    [{ phrase: '', team: 'red' }, undefined],
    [{ phrase: 'Kot', team: 'green' }, undefined],
    [{ phrase: 7, team: 'blue' }, undefined],
    ['Kot', undefined],
    [null, undefined],
  ])('%j reads as %j', (stored, expected) => {
    expect(readTurnResult(stored)).toEqual(expected)
  })

  test.each([
    ['red', '+1 dla czerwonych'],
    ['blue', '+1 dla niebieskich'],
    ['', 'Nikt nie zgadł'],
  ] as const)('%j scores: %s', (team, line) => {
    expect(scoreLine(team)).toBe(line)
  })
})
