import { playersOf, seatsOf, type RoomLike } from './room-reader'

/** What a phone knows of itself at a table: its uid once signed in, the key and nickname it stored. */
export interface SeatIdentity {
  uid?: string
  /** The entry key this phone stored when it sat down (`nickKey`); it may name a seat of another room. */
  nickKey?: string
  nick?: string
}

/**
 * Which entry of the room is this phone's. The uid decides first: the rules let only its owner
 * write an entry. Then the stored key, and last the nickname, for a seat pushed by this phone
 * whose key has not come back yet; neither is taken when the entry names another owner.
 */
export function ownSeatKey(room: RoomLike, me: SeatIdentity): string | undefined {
  const seats = seatsOf(room)
  if (me.uid) {
    const owned = seats.find((s) => s.uid === me.uid)
    if (owned) return owned.key
  }
  const mayBeMine = (uid: string | undefined) => uid === undefined || me.uid === undefined || uid === me.uid
  const stored = me.nickKey ? seats.find((s) => s.key === me.nickKey) : undefined
  if (stored && mayBeMine(stored.uid)) return stored.key
  if (!me.nick) return undefined
  return seats.find((s) => s.name === me.nick && mayBeMine(s.uid))?.key
}

/** Whether the seat `key` is the host's: the room names the host's uid, or (older builds) its nickname. */
export function isHostSeat(room: RoomLike, key: string, uid: string | undefined): boolean {
  const name = playersOf(room)[key]?.name
  return (uid !== undefined && room.hostUid === uid) || (typeof name === 'string' && name !== '' && room.host === name)
}
