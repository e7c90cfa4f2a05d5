import { describe, expect, test } from 'vitest'
import { drawingOrder } from '../../src/rules/drawing-order'
import { teamForNewcomer, teamsBalanced } from '../../src/rules/team-balance'
import { makePlayers } from '../helpers/room-fixtures'

const order = (line: string) => {
  const players = makePlayers(line)
  const nameOf = new Map(players.map((p) => [p.key, p.name]))
  return drawingOrder(players).map((k) => nameOf.get(k))
}

describe('drawing order', () => {
  // players listed in entry order; interleaving the teams checks that each side keeps its own order
  test.each([
    ['R1 B1', 'B1 R1'],
    ['R1 R2 B1', 'R1 B1 R2'],
    ['R1 B1 B2', 'B1 R1 B2'],
    ['R1 B1 R2 B2', 'B1 R1 B2 R2'],
    ['R1 B1 R2 B2 R3', 'R1 B1 R2 B2 R3'],
    ['B1 R1 B2 R2 B3', 'B1 R1 B2 R2 B3'],
  ])('%s → %s', (players, expected) => {
    expect(order(players)).toEqual(expected.split(' '))
  })

  test('entry order within a side wins over the names', () => {
    expect(order('B2 R1 B1')).toEqual(['B2', 'R1', 'B1'])
  })

  test('a pass with nothing to take still gives the turn away (unbalanced sides)', () => {
    expect(order('R1 R2 R3 B1')).toEqual(['R1', 'B1', 'R2', 'R3'])
    expect(order('R1 R2 R3 R4 B1')).toEqual(['R1', 'B1', 'R2', 'R3'])
  })
})

describe('team balance', () => {
  test.each([
    ['', true],
    ['R1', true],
    ['R1 R2', false],
    ['R1 B1', true],
    ['R1 R2 B1', true],
    ['B1 B2 B3 R1', false],
    ['R1 R2 R3 B1 B2', true],
  ])('"%s" balanced: %s', (players, balanced) => {
    expect(teamsBalanced(makePlayers(players))).toBe(balanced)
  })

  test.each([
    [0, 'red'],
    [1, 'blue'],
    [2, 'red'],
    [3, 'blue'],
  ] as const)('a newcomer after %i seated players is %s', (count, team) => {
    expect(teamForNewcomer(count)).toBe(team)
  })
})
