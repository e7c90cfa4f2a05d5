import { RequestError } from './errors'
import type { SizedChange } from './engine'
import { getIn, isObject, storedSize, type Stored } from './stored-tree'

/** The node whose children are rooms; each room gets its own size cap so one cannot crowd out the rest. */
export const ROOMS_KEY = 'rooms'
/** Where a table's stroke in progress lives, beside its room: its bytes count against the room's cap. */
export const LIVE_KEY = 'live'


/**
 * Keeps each room's stored size, its stroke in progress under `live/<PIN>` included (learnt by one walk when a room is first written, then kept up by
 * the writes' own size changes) and refuses a write that would take a room past `maxRoomBytes`.
 * Also keeps when each room was last written or seen with a player's phone connected, so abandoned rooms can be told apart.
 */
export class RoomSizes {
  private readonly known = new Map<string, number>()
  private readonly written = new Map<string, number>()

  constructor(
    private readonly maxRoomBytes: number,
    private readonly now: () => number = Date.now,
    /** Most player entries one room may hold; its seat index may hold three times as many. */
    private readonly maxPlayers = Infinity,
  ) {}

  /**
   * When `room` was last written, or last seen with a phone of its players connected; a room not
   * seen since the server started counts from the first time it is asked about.
   */
  lastAlive(room: string): number {
    let at = this.written.get(room)
    if (at === undefined) this.written.set(room, (at = this.now()))
    return at
  }

  markAlive(room: string): void {
    this.written.set(room, this.now())
  }

  /** Checks a write against the cap; returns what to run once the write is applied. */
  check(tree: Stored | null, changes: readonly SizedChange[]): () => void {
    const next = new Map<string, number>()
    let replacesRooms = false
    let replacesLive = false
    this.checkCounts(tree, changes)
    for (const c of changes) {
      if (c.at.length >= 2 && (c.at[0] === ROOMS_KEY || c.at[0] === LIVE_KEY)) {
        const room = c.at[1]
        const before = next.get(room) ?? this.sizeOf(tree, room)
        const after = before + c.sizeAfter - c.sizeBefore
        if (after > this.maxRoomBytes && after > before) this.refuse(room, after)
        next.set(room, after)
      } else if (c.at.length === 0 || (c.at.length === 1 && c.at[0] === ROOMS_KEY)) {
        // the whole rooms node is replaced: every room in the new value must fit
        replacesRooms = true
        const rooms = c.at.length === 0 ? (isObject(c.value) ? c.value[ROOMS_KEY] : null) : c.value
        if (isObject(rooms)) {
          for (const room in rooms) {
            const size = storedSize(rooms[room])
            if (size > this.maxRoomBytes) this.refuse(room, size)
          }
        }
      } else if (c.at.length === 1 && c.at[0] === LIVE_KEY) {
        // every stroke in progress replaced: each must fit its room's cap by itself; the sizes are learnt again
        replacesLive = true
        if (isObject(c.value)) {
          for (const room in c.value) {
            const size = storedSize(c.value[room])
            if (size > this.maxRoomBytes) this.refuse(room, size)
          }
        }
      }
    }
    return () => {
      const at = this.now()
      if (replacesRooms) {
        this.known.clear()
        this.written.clear()
      } else if (replacesLive) {
        this.known.clear()
      } else {
        for (const [room, size] of next) {
          this.known.set(room, size)
          if (size === 0) this.written.delete(room)
          else this.written.set(room, at)
        }
      }
    }
  }

  /** Refuses a write that would take a room's players (or its seat index) past their count. */
  private checkCounts(tree: Stored | null, changes: readonly SizedChange[]): void {
    if (this.maxPlayers === Infinity) return
    const counts = new Map<string, number>()
    for (const c of changes) {
      if (c.at.length < 2 || c.at[0] !== ROOMS_KEY) continue
      const room = c.at[1]
      for (const [field, cap] of [['players', this.maxPlayers], ['seats', 3 * this.maxPlayers]] as const) {
        const key = `${room}/${field}`
        if (c.at.length === 4 && c.at[2] === field) {
          // a new child: the count grows by one
          if (c.sizeBefore > 0 || c.sizeAfter === 0) continue
          const n = (counts.get(key) ?? countUpTo(getIn(tree, [ROOMS_KEY, room, field]), cap)) + 1
          if (n > cap) this.refuseCount(room, field, cap)
          counts.set(key, n)
        } else if (c.at.length <= 3 && (c.at.length === 2 || c.at[2] === field)) {
          const node = c.at.length === 2 ? (isObject(c.value) ? c.value[field] : null) : c.value
          const n = countUpTo(node ?? null, cap)
          if (n > cap) this.refuseCount(room, field, cap)
          counts.set(key, n)
        }
      }
    }
  }

  private refuseCount(room: string, field: string, cap: number): never {
    throw new RequestError('too_big', `room ${room.slice(0, 64)} would hold more than ${cap} ${field}`, 'maxPlayersPerRoom')
  }

  private sizeOf(tree: Stored | null, room: string): number {
    let size = this.known.get(room)
    if (size === undefined) this.known.set(room, (size = storedSize(getIn(tree, [ROOMS_KEY, room])) + storedSize(getIn(tree, [LIVE_KEY, room]))))
    return size
  }

  private refuse(room: string, size: number): never {
    throw new RequestError('too_big', `room ${room.slice(0, 64)} would hold ${size} bytes, over ${this.maxRoomBytes}`, 'maxRoomBytes')
  }
}

/** The children of `node`, counted up to one past `cap`. */
function countUpTo(node: Stored | null, cap: number): number {
  if (!isObject(node)) return 0
  let n = 0
  for (const _ in node) if (++n > cap) break
  return n
}
