import type { PageCtx } from '../../phone-types'
import { isRoomKey } from '../../rules/pin'
import { playersOf } from '../../rules/room-record'
import { seatOf } from '../../rules/table-presence'
import { LOBBY_OPTIONS } from '../shared/room-messages'
import { readOnce } from '../shared/read-once'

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
  const { ls } = ctx.phone
  const pin = ls.getProp('lastRoom') ?? ''
  if (!isRoomKey(pin)) return undefined
  try {
    if (!ctx.phone.isDrawingModeLoaded) await ctx.phone.loadDrawingMode()
    const { rdb } = ctx.phone
    const uid = await rdb.signIn()
    const room = await readOnce(rdb.ref('rooms/' + pin), ctx.scope)
    if (!room || typeof room !== 'object' || Array.isArray(room) || typeof room.host !== 'string') return undefined
    const key = seatOf(room, uid)
    const name = key ? playersOf(room)[key]?.name : undefined
    if (!key || typeof name !== 'string' || name === '') return undefined
    return { pin, key, name, asHost: room.hostUid === uid || room.host === name }
  } catch (err) {
    console.warn('rejoin: no seat to go back to', err)
    return undefined
  }
}

/** Back to the held seat: its lobby, which takes the phone on into the game if one runs. */
export function returnToSeat(ctx: PageCtx, seat: HeldSeat): void {
  const { ls, router } = ctx.phone
  ls.setProp('lastRoom', seat.pin)
  ls.setProp('nickKey', seat.key)
  ls.setProp('nick', seat.name)
  router.loadPage(seat.asHost ? '/lobby/host' : '/lobby/new', { ...LOBBY_OPTIONS })
}
