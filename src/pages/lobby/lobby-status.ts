import { BLUE_WINS, GAME_ABORTED, RED_WINS } from '../../rules/game-result'
import { LATE_JOINER_LINE } from '../shared/room-messages'

export { BLUE_WINS, GAME_ABORTED, RED_WINS, winnerLine } from '../../rules/game-result'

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
