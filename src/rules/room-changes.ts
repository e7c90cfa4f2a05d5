import type { Json } from '../shared/json'
import { SERVER_TIME } from '../shared/server-time'
import { recordDrawn } from './drawn-phrases'
import { nameKey } from './nickname'
import { playersOf, seatsOf, type RoomLike } from './room-reader'
import { sitDownChanges, type PlayerEntry, type RoomRecord } from './room-record'
import { roomHostWait, type RoomWrite } from './table-step'
import { isBanned } from './table-bans'

/**
 * What a phone writes into a room outside the table's step: its user's acts (a removal, the
 * close-table switch, a seat taken, a team changed), its seat's and screen's presence, and a
 * room made or cleared. Pure: the room as this phone holds it in, the writes out; the pages hand
 * them to their `RoomWriter` (`pages/shared/room-writer.ts`). Paths are relative to the room.
 */

type Index = Readonly<Record<string, unknown>>
const indexOf = (node: unknown): Index => (node && typeof node === 'object' ? (node as Index) : {})

/** The room node itself, removed: the host leaving its table, or a table left behind. */
export const ROOM_REMOVAL: RoomWrite = { path: '', value: null }

/** The host's lobby keeps the room fresh (`activeAt`, server time). */
export const FRESH_STAMP: RoomWrite = { path: 'activeAt', serverTime: true }

/** The host closes the table to newcomers, or opens it again. */
export const closedChange = (closed: boolean): RoomWrite => ({ path: 'closed', value: closed })

/** The host takes a removal back: that phone may sit down here again. */
export const allowBackChange = (uid: string): RoomWrite => ({ path: `banned/${uid}`, value: null })

/** A removal the host asked for: the write, or why it is not made. */
export type Removal = { write: RoomWrite } | { refused: 'previousHost' }

/**
 * The host removes a player: the seat goes, and its identity (and nickname) may not take
 * another here while the mark stands. A ban names an identity that sat here (by its seat or its
 * nickname), which the rules count; an entry an older build left with neither is removed alone.
 * The host the table has just replaced may come back: the rules keep it from being removed for
 * the room's host wait after the handover (`serverNow` is the server's clock).
 */
export function removalChange(room: RoomLike, player: { key: string; name?: string }, serverNow: number): Removal {
  const uid = seatsOf(room).find((p) => p.key === player.key)?.uid
  const handed = room.handedOverAt
  if (uid && uid === room.previousHostUid && typeof handed === 'number' && serverNow < handed + roomHostWait(room)) return { refused: 'previousHost' }
  const changes: Record<string, Json> = { [`players/${player.key}`]: null }
  const seats = indexOf(room.seats)
  const names = indexOf(room.names)
  const name = player.name ?? ''
  if (uid && (seats[uid] !== undefined || (name !== '' && names[nameKey(name)] === uid))) {
    changes[`banned/${uid}`] = name
    if (seats[uid] === player.key) changes[`seats/${uid}`] = null
    if (name) changes[`names/${nameKey(name)}`] = uid
  }
  return { write: { update: changes } }
}

/** The seat index (`seats/<uid>`) pointed at this phone's entry `own`, unless it points there already; none for an entry without a uid. */
export function seatIndexChange(room: RoomLike, own: string): { uid: string; write?: RoomWrite } | undefined {
  const uid = seatsOf(room).find((p) => p.key === own)?.uid
  if (!uid) return undefined
  return indexOf(room.seats)[uid] === own ? { uid } : { uid, write: { path: `seats/${uid}`, value: own } }
}

/** This phone's entry `own` moves to the other team; the entry's other fields (its uid, its presence) stay. */
export function teamSwitchChange(room: RoomLike, own: string, nick: string): RoomWrite | undefined {
  const entry = seatsOf(room).find((p) => p.key === own)
  if (!entry) return undefined
  const team = entry.team === 'blue' ? 'red' : 'blue'
  return { update: { [`players/${own}/name`]: nick, [`players/${own}/team`]: team, [`players/${own}/drawn`]: 0 } }
}

/**
 * This phone leaves its seat: its entry `own` (when it knows it) and, for the seat it claimed,
 * the seat index unless the host has already freed it (a removal), and its nickname's holder so
 * that the name is free for someone else, unless the host removed this phone: then it stays locked.
 */
export function seatReleaseChanges(room: RoomLike, own: string | undefined, claimed: { key: string; uid: string } | undefined, nick: string): RoomWrite[] {
  const out: RoomWrite[] = []
  if (own) out.push({ path: `players/${own}`, value: null })
  if (claimed) {
    if (indexOf(room.seats)[claimed.uid] === claimed.key) out.push({ path: `seats/${claimed.uid}`, value: null })
    if (indexOf(room.names)[nameKey(nick)] === claimed.uid && !isBanned(room, claimed.uid)) out.push({ path: `names/${nameKey(nick)}`, value: null })
  }
  return out
}

/** An entry found on the server by its nickname alone (no view of the room yet), freed. */
export const entryRemoval = (key: string): RoomWrite => ({ path: `players/${key}`, value: null })

/**
 * The seat's presence: first the disconnect write (`connected: false`, and `leftAt` as the
 * server's time, by which the rules let the host go), then `connected: true`.
 */
export const presenceMark = (key: string): RoomWrite[] => [
  { path: `players/${key}`, onDisconnect: { connected: false, leftAt: SERVER_TIME } },
  { path: `players/${key}/connected`, value: true },
]

/** The seat's disconnect write withdrawn: it must not bring a freed seat back. */
export const presenceCancel = (key: string): RoomWrite => ({ path: `players/${key}`, onDisconnect: 'cancel' })

/** A big screen's mark in its slot, then its removal with the connection (after the mark: the server judges it by the slot held). */
export const screenMark = (uid: string, slot: string): RoomWrite[] => [
  { update: { [`screens/${uid}`]: true, [`screenSlots/${slot}`]: uid } },
  { path: '', onDisconnect: { [`screens/${uid}`]: null, [`screenSlots/${slot}`]: null } },
]

/** A big screen closing: its disconnect write dropped, its mark (and slot, when it held one) removed. */
export function screenGone(uid: string, slot: string | undefined): RoomWrite[] {
  const gone: Record<string, null> = { [`screens/${uid}`]: null }
  if (slot !== undefined) gone[`screenSlots/${slot}`] = null
  return [{ path: '', onDisconnect: 'cancel' }, { update: gone }]
}

/** A newcomer sits down: the entry, the seat pointing at it and the nickname's holder in one write. */
export const sitDown = (key: string, entry: PlayerEntry & { uid: string }): RoomWrite => ({ update: sitDownChanges(key, entry) })

/**
 * A phone back at its own seat `key` under another nickname: the new nickname's holder with it,
 * the old one given up (when it held it), and the host's name when the seat is the host's.
 */
export function renameChanges(room: RoomLike, key: string, nick: string, uid: string, asHost: boolean): RoomWrite[] {
  const before = playersOf(room)[key]?.name
  if (before === nick) return []
  const changes: Record<string, Json> = { [`players/${key}/name`]: nick, [`names/${nameKey(nick)}`]: uid }
  if (typeof before === 'string' && nameKey(before) !== nameKey(nick) && indexOf(room.names)[nameKey(before)] === uid) changes[`names/${nameKey(before)}`] = null
  const out: RoomWrite[] = [{ update: changes }]
  if (asHost) out.push({ path: 'host', value: nick })
  return out
}

/** A new room as one write: its record with the host's seat in it (entry, seat index, nickname's holder). */
export function roomCreation(record: RoomRecord & { [key: string]: Json }, key: string, host: PlayerEntry & { uid: string }): RoomWrite {
  const created: { [key: string]: Json } = { ...record }
  for (const [path, value] of Object.entries(sitDownChanges(key, host))) {
    const [node, child] = path.split('/')
    created[node] = { ...((created[node] as { [key: string]: Json } | undefined) ?? {}), [child]: value }
  }
  return { path: '', value: created }
}

/** The drawer's pad size, which the watchers' canvases follow; none for a pad not laid out yet. */
export function padSizeChanges(width: number, height: number): RoomWrite[] {
  if (!(width > 0 && height > 0)) return []
  return [
    { path: 'displayWidth', value: Math.round(width) },
    { path: 'displayHeight', value: Math.round(height) },
  ]
}

/** The drawer clears the picture. */
export const PICTURE_CLEAR: RoomWrite = { path: 'img', value: 0 }

/** The drawer takes back its last stroke stored under `img/<key>`. */
export const strokeUndo = (key: string | number): RoomWrite => ({ path: `img/${key}`, value: null })

/** The category of the phrase the drawer now draws, for the watchers. */
export const categoryChange = (category: string): RoomWrite => ({ path: 'currentCat', value: category })

/** The drawer's countdown starts: the last turn's result goes, the turn's start is the server's time. */
export const TURN_START: readonly RoomWrite[] = [
  { path: 'turnResult', value: null },
  { path: 'turnStart', serverTime: true },
]

/**
 * The drawer's answer (`team` the team that guessed, '' for none): the phrase goes public as the
 * turn's result, and the table's picker leaves it out until it starts over.
 */
export const answerChange = (phrase: string, team: string, drawnPhrases: unknown): RoomWrite => ({
  update: { turnResult: { phrase, team }, ...recordDrawn(drawnPhrases, phrase) },
})
