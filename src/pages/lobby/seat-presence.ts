import type { RealtimeRef, RealtimeStore } from '../../services/realtime/realtime-store'
import type { PageScope } from '../../services/scheduler'
import { presenceCancel, presenceMark } from '../../rules/room-changes'
import { createRoomWriter, type RoomWriter } from '../shared/room-writer'

/** This phone's seat as one delivery of the room shows it. */
export interface PresenceSeat {
  key: string
  connected: boolean
}

/**
 * This phone's `connected` mark on its seat: true once connected, and false written by the server
 * when the connection drops, through a disconnect write registered beforehand. The mark is only
 * written into a seat that the room as delivered still holds: written blindly after a reconnect,
 * it would bring back a seat that the host removed meanwhile.
 */
export interface SeatPresence {
  /** The seat this phone holds in the latest delivery of the room (undefined while it has none). */
  follow(seat: PresenceSeat | undefined): void
  /** Withdraws the disconnect write, before the seat is freed: it must not bring a freed seat back. */
  stop(): void
}

export interface SeatPresenceDeps {
  rdb: RealtimeStore
  /** The room's `players` node. */
  playersRef: RealtimeRef
  scope: PageScope
  /** The lobby's writer into the room; by default one of its own. */
  writer?: RoomWriter
}

export function createSeatPresence({ rdb, playersRef, scope, writer }: SeatPresenceDeps): SeatPresence {
  // the connection to the database that holds this room (its PIN is the node's parent key)
  const pin = playersRef.path.split('/')[1]
  const connection = rdb.watchConnected(pin)
  const { write } = writer ?? createRoomWriter({ scope, roomRef: rdb.ref(`rooms/${pin}`), label: 'lobby' })
  scope.own(() => connection.close())
  let seat: PresenceSeat | undefined
  /** The disconnect write is registered on the current connection. */
  let registered = false
  let stopped = false

  const mark = () => {
    if (stopped || !seat || !connection.current) return
    if (registered && seat.connected) return
    registered = true
    // the server stamps when the phone went, by its own clock: the rules let the host go only a wait after it
    for (const w of presenceMark(seat.key)) write(w)
  }

  // a new connection has none of the old one's disconnect writes; the next delivery marks again
  scope.own(connection.subscribe((up) => void (up || (registered = false))))

  return {
    follow(next) {
      if (stopped) return
      if (seat && seat.key !== next?.key) {
        write(presenceCancel(seat.key))
        registered = false
      }
      seat = next
      mark()
    },
    stop() {
      if (stopped) return
      stopped = true
      if (seat) write(presenceCancel(seat.key))
    },
  }
}
