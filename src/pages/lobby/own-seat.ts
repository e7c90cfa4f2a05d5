import type { RealtimeRef } from '../../services/realtime/realtime-store'
import { seatsOf, type RoomLike } from '../../rules/room-reader'
import { ownSeatKey } from '../../rules/seat-owner'
import { nameKey } from '../../rules/nickname'
import { isBanned } from '../../rules/table-bans'
import type { SeatMemory } from '../shared/seat-memory'

export interface OwnSeatDeps {
  /** Where this phone sits: its entry's key arrives once the push is answered. */
  seat: SeatMemory
  nick: string
  /** The room's `players` node. */
  playersRef: RealtimeRef
  /** The room's `seats` index: uid → entry key, what the rules read to tell a seated phone. */
  seatsRef: RealtimeRef
  /** The room's nickname index: nickname key → its holder's uid. */
  namesRef: RealtimeRef
}

/** Where this phone sits in one view of the room. */
export interface SeatSighting {
  own: string | undefined
  /** Our seat was there earlier and is gone now: the host removed us. */
  removed: boolean
}

/** This phone's own entry among a room's players, for one lobby. */
export interface OwnSeat {
  /**
   * Finds our entry in a new view of the room and remembers that we had one; the first time,
   * points the room's seat index at it (`seats` as that view holds it).
   */
  track(room: RoomLike): SeatSighting
  /** Moves our entry to the other team. */
  switchTeam(room: RoomLike): void
  /** Frees our entry; `roomArrived` is false when the room's first value has not come yet. */
  release(room: RoomLike, roomArrived: boolean): void
}

export function createOwnSeat({ seat, nick, playersRef, seatsRef, namesRef }: OwnSeatDeps): OwnSeat {
  let ownSeen: string | undefined
  let claimed: { key: string; uid: string } | undefined

  const claimSeat = (own: string, room: RoomLike) => {
    const uid = seatsOf(room).find((p) => p.key === own)?.uid
    const seats = room.seats
    if (!uid || claimed?.key === own) return
    claimed = { key: own, uid }
    const indexed = seats && typeof seats === 'object' ? (seats as Record<string, unknown>)[uid] : undefined
    if (indexed !== own) void seatsRef.child(uid).set(own)
  }

  /**
   * The stored `nickKey` once it is seated, before that the entry pushed under our nickname
   * (our own push shows in our views at once, its key arrives later).
   */
  const keyIn = (room: RoomLike): string | undefined => ownSeatKey(room, { nickKey: seat.current().nickKey, nick })

  // Without any view of the room yet, our seat is found on the server by our name.
  const freeSeatLater = async () => {
    try {
      const own = ownSeatKey({ players: await playersRef.get() }, { nick })
      if (own) await playersRef.child(own).remove()
    } catch (err) {
      console.warn('lobby: could not free the seat', err)
    }
  }

  return {
    track(room) {
      const own = keyIn(room)
      if (own) {
        ownSeen = own
        claimSeat(own, room)
      }
      return { own, removed: !own && ownSeen !== undefined }
    },
    switchTeam(room) {
      const own = keyIn(room)
      const entry = seatsOf(room).find((p) => p.key === own)
      if (!own || !entry) return
      const team = entry.team === 'blue' ? 'red' : 'blue'
      // the other fields of the seat (its owner's uid, its presence) stay as they are
      void playersRef.child(own).update({ name: nick, team, drawn: 0 })
    },
    release(room, roomArrived) {
      const own = keyIn(room)
      if (own) void playersRef.child(own).remove()
      else if (!roomArrived) void freeSeatLater()
      if (claimed) {
        // a seat the host has already freed (a removal) is not freed again
        const seats = room.seats && typeof room.seats === 'object' ? (room.seats as Record<string, unknown>) : {}
        if (seats[claimed.uid] === claimed.key) void seatsRef.child(claimed.uid).remove()
        // the nickname is free for someone else once this phone has left, unless the host removed it: then it stays locked
        const held = room.names && typeof room.names === 'object' ? (room.names as Record<string, unknown>)[nameKey(nick)] : undefined
        if (held === claimed.uid && !isBanned(room, claimed.uid)) void namesRef.child(nameKey(nick)).remove()
      }
    },
  }
}
