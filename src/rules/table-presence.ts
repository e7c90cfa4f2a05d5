import { playersOf } from './room-record'

/** A room as a live view holds it: any field may be missing or malformed. */
type RoomLike = Readonly<Record<string, unknown>>

/** One seat as the presence rules read it, in the order the players entered the room. */
export interface SeatView {
  key: string
  name: string
  uid?: string
  connected: boolean
}

/** The room's seats in key order; a seat that never reported its connection counts as connected. */
export function seatsOf(room: RoomLike): SeatView[] {
  return Object.entries(playersOf(room as { players?: unknown }))
    .filter(([, e]) => e !== null && typeof e === 'object')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, e]) => {
      const entry = e as unknown as Record<string, unknown>
      return {
        key,
        name: typeof entry.name === 'string' ? entry.name : '',
        uid: typeof entry.uid === 'string' ? entry.uid : undefined,
        connected: entry.connected !== false,
      }
    })
}

/** Whether the seat of the player with this name is held by a connected phone. */
export function isSeatConnected(room: RoomLike, name: unknown): boolean {
  return seatsOf(room).some((s) => s.name === name && s.name !== '' && s.connected)
}

/**
 * Who takes over as host when the host's phone is gone: the longest-seated player whose phone is
 * connected. Undefined while the host is there, or when no one could take over.
 */
export function successorHost(room: RoomLike): SeatView | undefined {
  if (typeof room.host !== 'string' || isSeatConnected(room, room.host)) return undefined
  return seatsOf(room).find((s) => s.connected && s.name !== '' && s.name !== room.host)
}

/** The key of the seat that this uid holds in the room, if any. */
export function seatOf(room: RoomLike, uid: string | undefined): string | undefined {
  if (!uid) return undefined
  return seatsOf(room).find((s) => s.uid === uid)?.key
}
