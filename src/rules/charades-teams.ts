/**
 * Charades played by two teams on one phone: whose round it is, the score and the end at the
 * points limit. Input in, the next game out; the round screen only feeds it and shows it.
 */
import type { Team } from './room-record'
import { resultOf, type GameResult } from './game-result'

/** A round is being acted; the time is up and the phone goes to the other team; a team reached the limit. */
export type TeamsPhase = 'round' | 'handOver' | 'over'

export interface TeamsGame {
  /** Points a team needs to win, 1 or more. */
  readonly limit: number
  readonly points: { readonly red: number; readonly blue: number }
  /** The team acting now; while the phone is handed over, the team it goes to. */
  readonly acting: Team
  readonly phase: TeamsPhase
  /** The rounds begun so far, the first one included. */
  readonly round: number
}

/** A phrase guessed, a phrase skipped, the round's time up, the next team starting its round. */
export type TeamsEvent = 'guessed' | 'skipped' | 'timeUp' | 'nextRound'

export const otherTeam = (team: Team): Team => (team === 'red' ? 'blue' : 'red')

/** Red acts first, as in drawing the host's team does. */
export function newTeamsGame(limit: number): TeamsGame {
  return { limit: Math.max(1, Math.floor(limit)), points: { red: 0, blue: 0 }, acting: 'red', phase: 'round', round: 1 }
}

/**
 * The game after one event. A guessed phrase is a point for the acting team and ends the game at
 * the limit; a skip costs nothing; the end of the time hands the phone to the other team, whose
 * round starts when it says so. An event that does not fit the phase changes nothing.
 */
export function teamsStep(game: TeamsGame, event: TeamsEvent): TeamsGame {
  switch (event) {
    case 'guessed': {
      if (game.phase !== 'round') return game
      const points = { ...game.points, [game.acting]: game.points[game.acting] + 1 }
      return { ...game, points, phase: points[game.acting] >= game.limit ? 'over' : 'round' }
    }
    case 'skipped':
      return game
    case 'timeUp':
      return game.phase === 'round' ? { ...game, acting: otherTeam(game.acting), phase: 'handOver' } : game
    case 'nextRound':
      return game.phase === 'handOver' ? { ...game, phase: 'round', round: game.round + 1 } : game
  }
}

const TEAM_NAME: Record<Team, string> = { red: 'Czerwoni', blue: 'Niebiescy' }
const TEAM_DATIVE: Record<Team, string> = { red: 'czerwonych', blue: 'niebieskich' }

export const teamName = (team: Team): string => TEAM_NAME[team]

/** The round screen's line while a team acts. */
export const actingLine = (team: Team): string => `Teraz pokazuje: ${TEAM_NAME[team]}`

/** What the phone says while it goes from one team to the other. */
export const handOverLine = (team: Team): string => `Podaj telefon drużynie ${TEAM_DATIVE[team]}`

/** The result screen's content, the same as a drawing game's; `phrase` is the last one guessed. */
export function teamsResult(game: TeamsGame, phrase: string): GameResult {
  return resultOf(game.points, game.limit, phrase)
}
