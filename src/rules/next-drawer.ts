import type { PlayerEntry, Team } from './room-record'
import { asNumber, drawingOrderOf, playersOf, type RoomLike } from './room-reader'

export interface NextDrawer {
  index: number
  key: string
  entry: PlayerEntry & { team: Team }
}

/**
 * Who draws after the room's current index. The index wraps by the length of the drawing order,
 * so a player who joined mid-game cannot send the turn past its end; a seat that has been left
 * empty, or whose phone is gone, is passed over. Undefined when no one in the order still plays.
 */
export function nextDrawer(room: RoomLike): NextDrawer | undefined {
  const order = drawingOrderOf(room)
  const players = playersOf(room)
  const n = order.length
  if (n === 0) return undefined
  const i = asNumber(room.currentlyDrawingIndex)
  const first = Number.isInteger(i) && i >= 0 && i < n - 1 ? i + 1 : 0
  for (let step = 0; step < n; step++) {
    const index = (first + step) % n
    const key = order[index]
    const entry = players[key]
    if (isPlayable(entry)) {
      return { index, key, entry }
    }
  }
  return undefined
}

function isPlayable(entry: PlayerEntry | undefined): entry is PlayerEntry & { team: Team } {
  if (!entry || typeof entry !== 'object') return false
  const connected = (entry as { connected?: unknown }).connected !== false
  return typeof entry.name === 'string' && entry.name !== '' && (entry.team === 'red' || entry.team === 'blue') && connected
}
