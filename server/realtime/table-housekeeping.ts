import type { Engine, Namespace, SizedChange, WriteHook } from './engine'
import { RequestError, SERVER_FULL_REASON } from './errors'
import { RoomOwners } from './room-owners'
import { LIVE_KEY, ROOMS_KEY, RoomSizes } from './room-sizes'
import { getIn, isObject, type Stored } from './stored-tree'
import type { Limits } from '../settings'

/** What the game keeps of one namespace beside its tree. */
interface Tables {
  /** Each room's size and when it was last alive. */
  rooms: RoomSizes
  /** Who opened each room, and the bytes each writer stores outside rooms. */
  owners: RoomOwners
  /** When each table's stroke in progress was last written, by PIN. */
  liveWrittenAt: Map<string, number>
}

export interface TableHousekeeping {
  /** Hooked into the engine's writes: room caps, room owners, the strokes in progress of tables that go. */
  readonly hook: WriteHook
  /**
   * Removes every room whose phones have all been gone for `idleMs`: nobody wrote it, and no
   * connection signed in as one of its players was open, in that time. A bare listen keeps nothing
   * alive. `liveUids`: the identities of the open connections. Returns how many went.
   */
  removeIdleRooms(idleMs: number, liveUids?: ReadonlySet<string>): number
}

/**
 * The game's own housekeeping of the database, outside the engine, which knows no game schema: the
 * rooms under `rooms/<PIN>` and their strokes in progress under `live/<PIN>`. It caps each room
 * (its stroke included) and its players, counts the rooms each identity and address opened and the
 * bytes they store elsewhere, removes a table's stroke in progress with the table, and removes
 * abandoned rooms. Its own removals are ordinary writes: logged, durable and heard.
 */
export function createTableHousekeeping(
  engine: Engine,
  limits: Pick<Limits, 'maxRoomBytes' | 'maxPlayersPerRoom' | 'maxBytesPerAddress' | 'maxBytesPerIdentity'>,
  now: () => number = Date.now,
  /** Why the server takes no new tables now, or null. */
  shortOfHeadroom: () => string | null = () => null,
): TableHousekeeping {
  const byNamespace = new WeakMap<Namespace, Tables>()
  const tables = (ns: Namespace): Tables => {
    let t = byNamespace.get(ns)
    if (!t) byNamespace.set(ns, (t = { rooms: new RoomSizes(limits.maxRoomBytes, now, limits.maxPlayersPerRoom), owners: new RoomOwners(limits), liveWrittenAt: new Map() }))
    return t
  }

  /**
   * A stroke in progress whose table is gone goes with it; with `staleMs`, so does one nobody has
   * written for that long (its drawer vanished before its own removal ran, say in a restart): a
   * drawer writes its stroke many times a second.
   */
  const removeOrphanLiveStrokes = (ns: Namespace, staleMs = Infinity): void => {
    const live = getIn(ns.tree, [LIVE_KEY])
    if (!isObject(live)) return
    const { liveWrittenAt } = tables(ns)
    const t = now()
    for (const pin of Object.keys(live)) {
      let at = liveWrittenAt.get(pin)
      // not written since the server started: counts from the first look
      if (at === undefined) liveWrittenAt.set(pin, (at = t))
      if (getIn(ns.tree, [ROOMS_KEY, pin]) !== null && t - at < staleMs) continue
      engine.write(ns, [LIVE_KEY, pin], [{ rel: [], raw: null }], 'set')
    }
  }

  const hook: WriteHook = {
    recovered(ns) {
      // the addresses that opened them are not on disk; their hosts are
      const rooms = getIn(ns.tree, [ROOMS_KEY])
      const { owners } = tables(ns)
      if (isObject(rooms)) for (const room in rooms) owners.adopt(room, hostOf(rooms[room]))
    },

    admit(ns, changes, writer) {
      const { rooms, owners } = tables(ns)
      const roomsWritten = rooms.check(ns.tree, changes)
      if (!writer) return roomsWritten
      const opened = openedRooms(ns.tree, changes)
      // a server short of headroom serves the tables it has and opens none
      const short = opened.length > 0 ? shortOfHeadroom() : null
      if (short !== null) throw new RequestError('unavailable', SERVER_FULL_REASON, 'overloaded', short)
      const owned = owners.admit(opened, writer, plainBytes(changes, writer.uid))
      return () => {
        roomsWritten()
        owned()
      }
    },

    applied(ns, changes) {
      const { owners, liveWrittenAt } = tables(ns)
      let roomGone = false
      for (const { at } of changes) {
        if (at.length < 2) owners.clear()
        else if (at[0] === ROOMS_KEY && getIn(ns.tree, [ROOMS_KEY, at[1]]) === null) owners.removed(at[1])
        // a stroke in progress that stood for a table of its own
        else if (at[0] === LIVE_KEY && getIn(ns.tree, [LIVE_KEY, at[1]]) === null && getIn(ns.tree, [ROOMS_KEY, at[1]]) === null) owners.removed(at[1])
        if (at.length >= 2 && at[0] === LIVE_KEY) {
          if (getIn(ns.tree, [LIVE_KEY, at[1]]) === null) liveWrittenAt.delete(at[1])
          else liveWrittenAt.set(at[1], now())
        } else if (at.length === 0 || (at[0] === ROOMS_KEY && (at.length === 1 || getIn(ns.tree, [ROOMS_KEY, at[1]]) === null))) roomGone = true
      }
      // a table's removal takes its stroke in progress with it
      if (roomGone) removeOrphanLiveStrokes(ns)
    },
  }

  return {
    hook,
    removeIdleRooms(idleMs, liveUids = new Set()) {
      let removed = 0
      const t = now()
      for (const ns of engine.namespaces.values()) {
        const rooms = getIn(ns.tree, [ROOMS_KEY])
        if (!isObject(rooms)) continue
        const sizes = tables(ns).rooms
        for (const room of Object.keys(rooms)) {
          if (hasLivePlayer(rooms[room], liveUids)) sizes.markAlive(room)
          const idle = t - sizes.lastAlive(room)
          if (idle < idleMs) continue
          engine.write(ns, [ROOMS_KEY, room], [{ rel: [], raw: null }], 'set')
          engine.log(`realtime: room ${ns.name}/${room.slice(0, 64)} removed, its phones gone for ${Math.round(idle / 60_000)} min`)
          removed++
        }
        removeOrphanLiveStrokes(ns, idleMs)
      }
      return removed
    },
  }
}

/** Where each identity's host slots are (`hostRooms/<uid>/<0-3>` = a PIN), written with the rooms they name. */
const HOST_SLOTS_KEY = 'hostRooms'
/** A slot holds a PIN: a value past this is stored as anything else is. */
const HOST_SLOT_BYTES = 64

/**
 * Bytes a write adds (or takes away) outside rooms and their strokes in progress: the writer's own
 * to store. The writer's own four host slots go with the rooms they name, which count at the room
 * cap already: counted here too, they would refuse an identity's last table by a few bytes.
 */
function plainBytes(changes: readonly SizedChange[], uid: string | null): number {
  let bytes = 0
  for (const c of changes) if (c.at.length >= 1 && c.at[0] !== ROOMS_KEY && c.at[0] !== LIVE_KEY && !isOwnHostSlot(c, uid)) bytes += c.sizeAfter - c.sizeBefore
  return bytes
}

const isOwnHostSlot = (c: SizedChange, uid: string | null) =>
  uid !== null && c.at.length === 3 && c.at[0] === HOST_SLOTS_KEY && c.at[1] === uid && /^[0-3]$/.test(c.at[2]) && c.sizeAfter <= HOST_SLOT_BYTES && c.sizeBefore <= HOST_SLOT_BYTES

/** Whether a connection signed in as one of the room's players (or the host) is open. */
function hasLivePlayer(room: Stored, liveUids: ReadonlySet<string>): boolean {
  if (!isObject(room) || liveUids.size === 0) return false
  if (typeof room.hostUid === 'string' && liveUids.has(room.hostUid)) return true
  const players = room.players
  if (!isObject(players)) return false
  for (const key in players) {
    const entry = players[key]
    if (isObject(entry) && typeof entry.uid === 'string' && liveUids.has(entry.uid)) return true
  }
  return false
}

/**
 * The rooms a write brings into being: a room, or a stroke in progress where no room stands (which
 * may grow to the room cap as a room may, so it counts as one until it goes).
 */
function openedRooms(tree: Stored | null, changes: readonly { at: readonly string[]; value: Stored | null }[]): string[] {
  const opened = new Set<string>()
  for (const { at, value } of changes) {
    if (at.length < 2 || value === null || getIn(tree, [ROOMS_KEY, at[1]]) !== null) continue
    if (at[0] === ROOMS_KEY || (at[0] === LIVE_KEY && getIn(tree, [LIVE_KEY, at[1]]) === null)) opened.add(at[1])
  }
  return [...opened]
}

function hostOf(room: Stored): string | null {
  return isObject(room) && typeof room.hostUid === 'string' ? room.hostUid : null
}
