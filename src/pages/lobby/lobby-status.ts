import { LATE_JOINER_LINE } from '../shared/room-messages'
import { asNumber } from '../../rules/room-reader'

export const RED_WINS = 'Wygrała drużyna czerwonych'
export const BLUE_WINS = 'Wygrała drużyna niebieskich'
/** A game that ended with no team at the limit: someone left it. */
export const GAME_ABORTED = 'Gra przerwana'

/** One line of the status box; `tone` picks its look. */
export interface StatusLine {
  text: string
  tone: 'plain' | 'progress' | 'muted' | 'red' | 'blue'
}

export interface StatusInput {
  playerCount: number
  readyToPlay: boolean
  gamePreparing: boolean
  readyMsg: string
  winerMsg: string
  waitingForGame: boolean
  /** Why the lobby waits for its gone host; empty when it does not. */
  hostGone?: string
}

/** The lines of the dashed status box, in their order; none means the box is not shown. */
export function statusLines(s: StatusInput): StatusLine[] {
  const lines: StatusLine[] = []
  if (s.playerCount < 2) lines.push({ text: 'Minimum 2 graczy do rozpoczęcia', tone: 'plain' })
  if (!s.readyToPlay) lines.push({ text: 'Wyrównaj siły w drużynach', tone: 'plain' })
  if (s.gamePreparing && s.readyMsg) lines.push({ text: s.readyMsg, tone: 'progress' })
  if (s.waitingForGame) lines.push({ text: LATE_JOINER_LINE, tone: 'muted' })
  if (s.hostGone) lines.push({ text: s.hostGone, tone: 'muted' })
  if (s.winerMsg === RED_WINS) lines.push({ text: RED_WINS, tone: 'red' })
  else if (s.winerMsg === BLUE_WINS) lines.push({ text: BLUE_WINS, tone: 'blue' })
  else if (s.winerMsg === GAME_ABORTED) lines.push({ text: GAME_ABORTED, tone: 'muted' })
  return lines
}

/** The team whose points equal the limit won; with neither there, the game was left before its end. */
export function winnerLine(points: { red?: unknown; blue?: unknown }, pointsLimit: unknown): string {
  const limit = asNumber(pointsLimit)
  if (asNumber(points.red) === limit) return RED_WINS
  if (asNumber(points.blue) === limit) return BLUE_WINS
  return GAME_ABORTED
}
