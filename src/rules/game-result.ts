import { asNumber } from './room-reader'
import type { Team } from './room-record'
import { readTurnResult } from './turn-clock'

export const RED_WINS = 'Wygrała drużyna czerwonych'
export const BLUE_WINS = 'Wygrała drużyna niebieskich'
/** A game that ended with no team at the limit: someone left it. */
export const GAME_ABORTED = 'Gra przerwana'

/** What every screen at the table shows once a game has ended. */
export interface GameResult {
  /** "Wygrała drużyna …" or "Gra przerwana". */
  headline: string
  /** The winning team; '' for a game left before its end. */
  winner: Team | ''
  red: number
  blue: number
  /** The final score as one line: "Czerwoni 1 : 3 Niebiescy". */
  score: string
  /** The last phrase the table saw revealed; '' while none is known. */
  phrase: string
}

/** The team whose points equal the limit; '' when neither does (the game was left). */
export function winningTeam(points: { red?: unknown; blue?: unknown }, pointsLimit: unknown): Team | '' {
  const limit = asNumber(pointsLimit)
  if (asNumber(points.red) === limit) return 'red'
  if (asNumber(points.blue) === limit) return 'blue'
  return ''
}

/** The lobby's winner line. */
export function winnerLine(points: { red?: unknown; blue?: unknown }, pointsLimit: unknown): string {
  const team = winningTeam(points, pointsLimit)
  return team === 'red' ? RED_WINS : team === 'blue' ? BLUE_WINS : GAME_ABORTED
}

const count = (v: unknown): number => {
  const n = asNumber(v)
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0
}

export function scoreText(red: number, blue: number): string {
  return `Czerwoni ${red} : ${blue} Niebiescy`
}

/** The result of a game from its final score and points limit; the winner is the team at the limit. */
export function resultOf(points: { red?: unknown; blue?: unknown }, pointsLimit: unknown, phrase: string): GameResult {
  const red = count(points.red)
  const blue = count(points.blue)
  return {
    headline: winnerLine(points, pointsLimit),
    winner: winningTeam(points, pointsLimit),
    red,
    blue,
    score: scoreText(red, blue),
    phrase,
  }
}

/** The result of a game from the room as it stood when the game ended. */
export function gameResult(room: { readonly [field: string]: unknown }): GameResult {
  const p = room.points && typeof room.points === 'object' ? (room.points as { red?: unknown; blue?: unknown }) : {}
  return resultOf(p, room.pointsLimitDraw, readTurnResult(room.turnResult)?.phrase ?? '')
}
