import type { RealtimeRef } from '../../services/realtime/realtime-store'
import type { RoomLike } from '../../rules/room-reader'
import { ownSeatKey } from '../../rules/seat-owner'
import { entryRemoval, seatIndexChange, seatReleaseChanges, teamSwitchChange } from '../../rules/room-changes'
import type { RoomWriter } from '../shared/room-writer'
import { TEAM_CHANGE_FAILED_MESSAGE } from '../shared/room-messages'
import type { SeatMemory } from '../shared/seat-memory'

export interface OwnSeatDeps {
  /** Where this phone sits: its entry's key arrives once the push is answered. */
  seat: SeatMemory
  nick: string
  /** The room's `players` node, read once when no view of the room has come yet. */
  playersRef: RealtimeRef
  /** The lobby's writer into the room. */
  writer: RoomWriter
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

export function createOwnSeat({ seat, nick, playersRef, writer }: OwnSeatDeps): OwnSeat {
  let ownSeen: string | undefined
  let claimed: { key: string; uid: string } | undefined

  const claimSeat = (own: string, room: RoomLike) => {
    if (claimed?.key === own) return
    const index = seatIndexChange(room, own)
    if (!index) return
    claimed = { key: own, uid: index.uid }
    if (index.write) writer.write(index.write)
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
      if (own) writer.write(entryRemoval(own))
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
      const change = own && teamSwitchChange(room, own, nick)
      if (change) writer.write(change, { tell: TEAM_CHANGE_FAILED_MESSAGE })
    },
    release(room, roomArrived) {
      const own = keyIn(room)
      if (!own && !roomArrived) void freeSeatLater()
      for (const w of seatReleaseChanges(room, own, claimed, nick)) writer.write(w)
    },
  }
}
