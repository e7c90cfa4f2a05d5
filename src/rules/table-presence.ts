import { seatsOf, type RoomLike, type Seat } from './room-reader'

/** Whether the seat of the player with this name is held by a connected phone. */
export function isSeatConnected(room: RoomLike, name: unknown): boolean {
  return seatsOf(room).some((s) => s.name === name && s.name !== '' && s.connected)
}

/**
 * Who takes over as host when the host's phone is gone: the longest-seated player whose phone is
 * connected. Undefined while the host is there, or when no one could take over.
 */
export function successorHost(room: RoomLike): Seat | undefined {
  if (typeof room.host !== 'string' || isSeatConnected(room, room.host)) return undefined
  return seatsOf(room).find((s) => s.connected && s.name !== '' && s.name !== room.host)
}
