import { isRoomKey } from './pin'
import { playersOf } from './room-reader'
import { isHostSeat, ownSeatKey } from './seat-owner'

/**
 * A join link is the app's own address with the table's PIN in the query: the server and the
 * service worker hand the app's page to any query, and the page router never reads the address.
 */
export const JOIN_PARAM = 'stol'

/** The link that seats a phone at table `pin`, built from the address this phone runs the app at. */
export function joinLink(pageAddress: string, pin: string): string {
  const url = new URL(pageAddress)
  url.search = ''
  url.hash = ''
  url.searchParams.set(JOIN_PARAM, pin)
  return url.href
}

/** Beside the PIN, the mark of a link that opens the table's big screen instead of a seat. */
export const SCREEN_PARAM = 'ekran'

/** The link that opens table `pin` as a big screen (a TV, a laptop): it watches without a seat. */
export function screenLink(pageAddress: string, pin: string): string {
  const url = new URL(joinLink(pageAddress, pin))
  url.searchParams.set(SCREEN_PARAM, '1')
  return url.href
}

export interface LinkedTable {
  pin: string
  /** Whether the PIN can name a room at all; a link is outside text like a typed PIN. */
  usable: boolean
  /** The link opens the big screen, not a seat. */
  screen: boolean
}

/** The table a link names, or undefined when the address is no join link. */
export function readJoinLink(pageAddress: string): LinkedTable | undefined {
  let url: URL
  try {
    url = new URL(pageAddress)
  } catch {
    return undefined
  }
  const pin = url.searchParams.get(JOIN_PARAM)
  if (pin === null) return undefined
  return { pin, usable: isRoomKey(pin), screen: url.searchParams.get(SCREEN_PARAM) === '1' }
}

/** The address without the join link's PIN, so that a reload does not join again. */
export function withoutJoinLink(pageAddress: string): string {
  const url = new URL(pageAddress)
  url.searchParams.delete(JOIN_PARAM)
  return url.href
}

export interface StoredSeat {
  lastRoom: string | undefined
  nickKey: string | undefined
  nick: string | undefined
}

/**
 * Whether this phone already sits at the linked table, and as whom: its stored room is that
 * table and the entry under its stored key still carries its nickname.
 */
export function seatAtLinkedTable(pin: string, room: { [key: string]: unknown }, stored: StoredSeat): 'host' | 'guest' | undefined {
  if (stored.lastRoom !== pin || !stored.nickKey || !stored.nick) return undefined
  // the stored key alone: a nickname is no proof of a seat that this phone left behind
  const key = ownSeatKey(room, { nickKey: stored.nickKey })
  if (!key || playersOf(room)[key]?.name !== stored.nick) return undefined
  return isHostSeat(room, key, undefined) ? 'host' : 'guest'
}
