import type { RealtimeRef, RealtimeStore } from '../../services/realtime/realtime-store'
import type { PageScope } from '../../services/scheduler'

/**
 * This phone's `connected` mark on its seat: true on every (re)connection, and false written by
 * the server when the connection drops, through a disconnect write registered beforehand.
 */
export interface SeatPresence {
  /** The seat this phone holds now (undefined while it has none). */
  follow(ownKey: string | undefined): void
  /** Withdraws the disconnect write, before the seat is freed: it must not bring a freed seat back. */
  stop(): void
}

export interface SeatPresenceDeps {
  rdb: RealtimeStore
  /** The room's `players` node. */
  playersRef: RealtimeRef
  scope: PageScope
}

export function createSeatPresence({ rdb, playersRef, scope }: SeatPresenceDeps): SeatPresence {
  const connection = rdb.watchConnected()
  scope.own(() => connection.close())
  let key: string | undefined
  let stopped = false

  const mark = () => {
    if (stopped || !key || !connection.current) return
    const flag = playersRef.child(key).child('connected')
    void flag.onDisconnect().set(false).catch(() => {})
    void flag.set(true).catch(() => {})
  }

  scope.own(connection.subscribe((up) => up && mark()))

  return {
    follow(ownKey) {
      if (ownKey === key || stopped) return
      if (key) void playersRef.child(key).onDisconnect().cancel().catch(() => {})
      key = ownKey
      mark()
    },
    stop() {
      if (stopped) return
      stopped = true
      if (key) void playersRef.child(key).onDisconnect().cancel().catch(() => {})
    },
  }
}
