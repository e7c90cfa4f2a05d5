import type { PageCtx } from '../../phone-types'
import { isRoomKey } from '../../rules/pin'
import { isHostSeat, ownSeatKey } from '../../rules/seat-owner'
import { LOBBY_OPTIONS } from '../shared/room-messages'
import { readTable } from '../shared/read-once'
import { playersOf } from '../../rules/room-reader'
import { roomLeftBehind } from '../../rules/room-record'
import { ROOM_REMOVAL } from '../../rules/room-changes'
import { createRoomWriter } from '../shared/room-writer'
import { releaseHostSlot } from '../shared/host-slot'

/** A seat this phone still holds at the table it played at last. */
export interface HeldSeat {
  pin: string
  key: string
  name: string
  asHost: boolean
}

/**
 * The seat this phone's uid holds in the room named by `lastRoom`, if the room still stands.
 * Any failure (no connection, no such room) is simply no seat: the menu goes on as usual.
 */
export async function findHeldSeat(ctx: PageCtx): Promise<HeldSeat | undefined> {
  const { pin } = ctx.phone.seat.current()
  if (!isRoomKey(pin)) return undefined
  try {
    if (!ctx.phone.isDrawingModeLoaded) await ctx.phone.loadDrawingMode()
    const { rdb } = ctx.phone
    const uid = await rdb.signIn()
    const read = await readTable(rdb.ref('rooms/' + pin), uid, ctx.scope)
    // a phone the host removed has no seat there
    const room = read.removed ? null : read.room
    if (!room || typeof room !== 'object' || Array.isArray(room) || typeof room.host !== 'string') return undefined
    const key = ownSeatKey(room, { uid })
    const name = key ? playersOf(room)[key]?.name : undefined
    if (!key || typeof name !== 'string' || name === '') return undefined
    // a table left behind (nobody kept it fresh for the idle time) is over: its players clear it away
    if (roomLeftBehind(room.activeAt, ctx.phone.now())) {
      createRoomWriter({ scope: ctx.scope, roomRef: rdb.ref('rooms/' + pin), label: 'rejoin' }).write(ROOM_REMOVAL, { act: 'rejoin: clearing a table left behind' })
      // its host's slot, when this phone is the host (another's slot is its own to take again)
      if (isHostSeat(room, key, uid)) releaseHostSlot(rdb, pin, ctx.scope)
      return undefined
    }
    return { pin, key, name, asHost: isHostSeat(room, key, uid) }
  } catch (err) {
    console.warn('rejoin: no seat to go back to', err)
    return undefined
  }
}

/** Back to the held seat: its lobby, which takes the phone on into the game if one runs. */
export function returnToSeat(ctx: PageCtx, seat: HeldSeat): void {
  const { router } = ctx.phone
  ctx.phone.seat.remember({ pin: seat.pin, nick: seat.name, key: seat.key })
  router.loadPage(seat.asHost ? '/lobby/host' : '/lobby/new', { ...LOBBY_OPTIONS })
}
