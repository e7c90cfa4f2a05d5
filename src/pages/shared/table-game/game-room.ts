import { shallowRef, type ShallowRef } from 'vue'
import type { ListItem, LiveView, NodeSnapshot, NodeView, RealtimeRef, RealtimeStore } from '../../../services/realtime/realtime-store'
import type { PageScope } from '../../../services/scheduler'
import { type PlayerEntry, type Team } from '../../../rules/room-record'
import { playersOf, teamOf, type RoomLike } from '../../../rules/room-reader'
import { ownSeatKey } from '../../../rules/seat-owner'
import type { RememberedSeat } from '../seat-memory'
import { createRoomWriter, type RoomWriter } from '../room-writer'

/** The room this phone plays in, as this phone sees it, and who this phone is in it. */
export interface GameRoom {
  readonly nick: string
  readonly nickKey: string
  readonly roomNo: string
  readonly roomRef: RealtimeRef
  /** The drawer's stroke in progress, beside the room: the drawer, who watches the room, gets none of it back. */
  readonly liveRef: RealtimeRef
  readonly roomView: NodeView<NodeSnapshot>
  readonly playersView: NodeView<ListItem[]>
  /** The room as this phone sees it now, own writes included; a copy the view can follow. */
  readonly room: ShallowRef<RoomLike>
  readonly playerCount: ShallowRef<number>
  /** Brings `room` and `playerCount` up to the views. */
  refresh(): void
  /** Every write of this page goes through it (what to write: the step, `rules/room-changes.ts`): the step's, the drawer's, the turn's end. */
  readonly writer: RoomWriter
  isDrawerNow(): boolean
  /** The key of this phone's seat as the room holds it; undefined when it has none. */
  ownKey(): string | undefined
  ownEntry(): PlayerEntry | undefined
  /** Whether this phone is connected to the server now. */
  online(): boolean
  readonly connection: LiveView<boolean>
  ownTeam(): Team | ''
}

export interface GameRoomDeps {
  /** Where this phone sits (the page's context has it); none for a table watched without a seat. */
  seat?: RememberedSeat
  rdb: RealtimeStore
  scope: PageScope
  /** A table watched without a seat (the big screen): its PIN and a name no player can have. */
  watchOnly?: { roomNo: string; nick: string }
}

export function createGameRoom({ seat, rdb, scope, watchOnly }: GameRoomDeps): GameRoom {
  const remembered = seat ?? { pin: '', nick: '', nickKey: '' }
  const nick = watchOnly ? watchOnly.nick : remembered.nick
  const nickKey = watchOnly ? '' : remembered.nickKey
  const roomNo = watchOnly ? watchOnly.roomNo : remembered.pin

  const roomRef = rdb.ref(`rooms/${roomNo}`)
  const liveRef = rdb.ref(`live/${roomNo}`)
  // the picture follows the stroke in progress through a view of its own
  const roomView = roomRef.watchObject({ without: ['liveStroke'] })
  const playersView = roomRef.child('players').watchList()
  scope.own(() => roomView.close())
  scope.own(() => playersView.close())

  const room = shallowRef<RoomLike>(roomView.current)
  const playerCount = shallowRef(playersView.current.length)
  const refresh = () => {
    room.value = roomView.current
    playerCount.value = playersView.current.length
  }

  const writer = createRoomWriter({ scope, roomRef, label: 'draw-game', written: refresh })

  const connection = rdb.watchConnected(roomNo)
  scope.own(() => connection.close())

  // the uid is known once the phone has signed in, which the way to the table has done
  let uid: string | undefined
  rdb.signIn().then(
    (u) => void (uid = u),
    () => {},
  )

  // the stored key may be empty or name a seat of another room: the room itself says which seat is ours
  const ownKey = (): string | undefined => ownSeatKey(roomView.current, { uid, nickKey, nick })

  const ownEntry = (): PlayerEntry | undefined => {
    const key = ownKey()
    return key ? playersOf(roomView.current as RoomLike)[key] : undefined
  }

  return {
    nick,
    nickKey,
    roomNo,
    roomRef,
    liveRef,
    roomView,
    playersView,
    room,
    playerCount,
    refresh,
    writer,
    isDrawerNow: () => roomView.current.currentlyDrawing === nick,
    ownKey,
    ownEntry,
    online: () => connection.current,
    connection,
    ownTeam: () => teamOf(ownEntry()?.team),
  }
}
