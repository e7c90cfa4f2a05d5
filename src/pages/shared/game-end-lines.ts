import { asNumber } from '../../rules/room-reader'

/** What the lobby and the big screen say when a game ends. */
export const RED_WINS = 'Wygrała drużyna czerwonych'
export const BLUE_WINS = 'Wygrała drużyna niebieskich'
/** A game that ended with no team at the limit: someone left it. */
export const GAME_ABORTED = 'Gra przerwana'

/** The team whose points equal the limit won; with neither there, the game was left before its end. */
export function winnerLine(points: { red?: unknown; blue?: unknown }, pointsLimit: unknown): string {
  const limit = asNumber(pointsLimit)
  if (asNumber(points.red) === limit) return RED_WINS
  if (asNumber(points.blue) === limit) return BLUE_WINS
  return GAME_ABORTED
}
