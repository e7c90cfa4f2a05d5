import type { PageCtx } from '../../phone-types'
import { readJoinLink, withoutJoinLink } from '../../rules/join-link'
import { GONE_TABLE_MESSAGE } from '../shared/room-messages'

/**
 * The app opened through a join link: the address loses the PIN at once (a reload must not join
 * again), then `join` takes the table it names. A PIN that can name no room is a table that is
 * not there.
 */
export function followJoinLink(ctx: PageCtx, join: (pin: string) => void, watch?: (pin: string) => void): void {
  const { device } = ctx.phone
  const address = device.address
  const opened = address.current()
  const linked = readJoinLink(opened)
  if (!linked) return
  // a big screen keeps its address, so that a reload of the TV shows the table again
  if (linked.screen && linked.usable && watch) return watch(linked.pin)
  address.replace(withoutJoinLink(opened))
  if (!linked.usable) {
    console.log('link: no such table', linked.pin)
    return device.alert(GONE_TABLE_MESSAGE)
  }
  join(linked.pin)
}
