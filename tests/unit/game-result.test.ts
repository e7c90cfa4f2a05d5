import { describe, expect, test } from 'vitest'
import { gameResult } from '../../src/rules/game-result'

describe('the result of a game, from the room as it ended', () => {
  test.each([
    ['red at the limit', { points: { red: 5, blue: 3 }, pointsLimitDraw: 5 }, 'Wygrała drużyna czerwonych', 'red', 'Czerwoni 5 : 3 Niebiescy'],
    ['blue at a limit stored as text', { points: { red: 1, blue: 3 }, pointsLimitDraw: '3' }, 'Wygrała drużyna niebieskich', 'blue', 'Czerwoni 1 : 3 Niebiescy'],
    ['points stored as text', { points: { red: '2', blue: '4' }, pointsLimitDraw: 4 }, 'Wygrała drużyna niebieskich', 'blue', 'Czerwoni 2 : 4 Niebiescy'],
    ['left before the limit', { points: { red: 4, blue: 4 }, pointsLimitDraw: 5 }, 'Gra przerwana', '', 'Czerwoni 4 : 4 Niebiescy'],
    ['left before any point was written', {}, 'Gra przerwana', '', 'Czerwoni 0 : 0 Niebiescy'],
    ['nonsense in the points', { points: { red: -3, blue: 'x' }, pointsLimitDraw: 5 }, 'Gra przerwana', '', 'Czerwoni 0 : 0 Niebiescy'],
  ] as const)('%s', (_, room, headline, winner, score) => {
    expect(gameResult(room)).toMatchObject({ headline, winner, score })
  })

  test.each([
    [{ phrase: 'Kot w butach', team: 'blue' }, 'Kot w butach'],
    [{ phrase: 'Smok', team: '' }, 'Smok'],
    [{ phrase: '', team: 'red' }, ''],
    [{ phrase: 'Zły zespół', team: 'green' }, ''],
    [undefined, ''],
  ])('the last phrase of %j is %j', (turnResult, phrase) => {
    expect(gameResult({ points: { red: 1, blue: 0 }, pointsLimitDraw: 1, turnResult }).phrase).toBe(phrase)
  })
})
