import { asNumber, playersOf, type PlayerEntry, type Team } from '../../rules/room-record'

/** A room as a live view holds it: any field may be missing or malformed. */
export type RoomLike = Readonly<Record<string, unknown>>

export interface NextDrawer {
  index: number
  key: string
  entry: PlayerEntry & { team: Team }
}

/** The drawing order as stored; the backend may hand a list back as an object with index keys. */
export function drawingOrderOf(room: RoomLike): string[] {
  const raw = room.orderedPlayersArray
  let items: unknown[] = []
  if (Array.isArray(raw)) items = raw
  else if (raw && typeof raw === 'object') {
    items = Object.entries(raw)
      .filter(([k]) => /^(0|[1-9]\d*)$/.test(k))
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([, v]) => v)
  }
  return items.filter((k): k is string => typeof k === 'string' && k !== '')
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
