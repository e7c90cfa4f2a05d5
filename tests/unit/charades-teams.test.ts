import { describe, expect, test } from 'vitest'
import {
  actingLine,
  handOverLine,
  newTeamsGame,
  teamsResult,
  teamsStep,
  type TeamsEvent,
  type TeamsGame,
} from '../../src/rules/charades-teams'

/** A game at `red:blue`, with `acting` in `phase`, to the limit 3, in round 2 unless told. */
const game = (score: string, acting: 'red' | 'blue', phase: TeamsGame['phase'] = 'round', round = 2): TeamsGame => {
  const [red, blue] = score.split(':').map(Number)
  return { limit: 3, points: { red, blue }, acting, phase, round }
}

describe('a game of charades in teams, one event at a time', () => {
  test.each([
    ['a guess is a point for the acting team', game('0:0', 'red'), 'guessed', game('1:0', 'red')],
    ['a guess by blue counts for blue', game('1:0', 'blue'), 'guessed', game('1:1', 'blue')],
    ['the guess that reaches the limit ends the game', game('2:1', 'red'), 'guessed', game('3:1', 'red', 'over')],
    ['the limit ends the game for blue too', game('2:2', 'blue'), 'guessed', game('2:3', 'blue', 'over')],
    ['a skip costs nothing', game('1:2', 'red'), 'skipped', game('1:2', 'red')],
    ['the end of the time hands the phone to blue', game('1:0', 'red'), 'timeUp', game('1:0', 'blue', 'handOver')],
    ['and from blue back to red', game('1:1', 'blue'), 'timeUp', game('1:1', 'red', 'handOver')],
    ["the next team's round starts on its word", game('1:0', 'blue', 'handOver'), 'nextRound', game('1:0', 'blue', 'round', 3)],
    ['no point while the phone is handed over', game('1:0', 'blue', 'handOver'), 'guessed', game('1:0', 'blue', 'handOver')],
    ['a second end of the time hands nothing over again', game('1:0', 'blue', 'handOver'), 'timeUp', game('1:0', 'blue', 'handOver')],
    ['a round in progress does not start again', game('1:0', 'red'), 'nextRound', game('1:0', 'red')],
    ['no point after the end', game('3:1', 'red', 'over'), 'guessed', game('3:1', 'red', 'over')],
    ['no next round after the end', game('3:1', 'red', 'over'), 'nextRound', game('3:1', 'red', 'over')],
    ['no hand-over after the end', game('3:1', 'red', 'over'), 'timeUp', game('3:1', 'red', 'over')],
  ] as [string, TeamsGame, TeamsEvent, TeamsGame][])('%s', (_, before, event, after) => {
    expect(teamsStep(before, event)).toEqual(after)
  })

  test.each([
    [5, 5],
    [1, 1],
    [0, 1],
    [2.7, 2],
  ])('a new game to %j points: red acts first in round 1, the limit %j', (limit, kept) => {
    expect(newTeamsGame(limit)).toEqual({ limit: kept, points: { red: 0, blue: 0 }, acting: 'red', phase: 'round', round: 1 })
  })

  test('a whole game to 2: the rounds alternate and the result names the team at the limit', () => {
    const events: TeamsEvent[] = ['guessed', 'skipped', 'timeUp', 'nextRound', 'guessed', 'timeUp', 'nextRound', 'guessed', 'guessed', 'timeUp', 'nextRound']
    const seen: string[] = []
    let g = newTeamsGame(2)
    for (const e of events) {
      g = teamsStep(g, e)
      seen.push(`${g.round} ${g.acting} ${g.phase} ${g.points.red}:${g.points.blue}`)
    }
    expect(seen).toEqual([
      '1 red round 1:0',
      '1 red round 1:0',
      '1 blue handOver 1:0',
      '2 blue round 1:0',
      '2 blue round 1:1',
      '2 red handOver 1:1',
      '3 red round 1:1',
      '3 red over 2:1',
      '3 red over 2:1',
      '3 red over 2:1',
      '3 red over 2:1',
    ])
    expect(teamsResult(g, 'Kot w butach')).toEqual({
      headline: 'Wygrała drużyna czerwonych',
      winner: 'red',
      red: 2,
      blue: 1,
      score: 'Czerwoni 2 : 1 Niebiescy',
      phrase: 'Kot w butach',
    })
  })

  test.each([
    ['red', 'Teraz pokazuje: Czerwoni', 'Podaj telefon drużynie czerwonych'],
    ['blue', 'Teraz pokazuje: Niebiescy', 'Podaj telefon drużynie niebieskich'],
  ] as const)('the lines for %s', (team, acting, handOver) => {
    expect([actingLine(team), handOverLine(team)]).toEqual([acting, handOver])
  })
})
