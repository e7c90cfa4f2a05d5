import type { Json } from '../shared/json'
import type { RoomWrite } from './table-step'

/**
 * Tables one identity may hold open in one database: its host slots, `hostRooms/<uid>/<0..3>` =
 * a PIN. The rules take a new room only with its host's slot naming it in the same write, and a
 * slot is written only while free or once the table it names is gone, so what one identity stores
 * on a hosted database (which has none of our server's budgets) is bounded by the rules alone.
 */
export const HOST_SLOTS = 4

/** Where an identity's slots are, in the database of the tables they name. */
export const hostSlotsPath = (uid: string): string => `hostRooms/${uid}`

/** The PIN each slot names, by slot number; anything else the node holds is left out. */
export function slotsOf(node: Json | undefined): Map<number, string> {
  const out = new Map<number, string>()
  if (node === null || typeof node !== 'object') return out
  const entries: [string, Json][] = Array.isArray(node) ? node.map((v, i) => [String(i), v]) : Object.entries(node)
  for (const [slot, pin] of entries) {
    const n = Number(slot)
    if (Number.isInteger(n) && n >= 0 && n < HOST_SLOTS && String(n) === slot && typeof pin === 'string') out.set(n, pin)
  }
  return out
}

/**
 * The slot a new table takes: the first that names no table, or one whose table no longer stands
 * (`standing` holds the PINs that do). Undefined when every slot holds a standing table.
 */
export function freeSlot(slots: ReadonlyMap<number, string>, standing: ReadonlySet<string>): number | undefined {
  for (let n = 0; n < HOST_SLOTS; n++) {
    const pin = slots.get(n)
    if (pin === undefined || !standing.has(pin)) return n
  }
  return undefined
}

/**
 * A new room as one write at the database's root: the room (as `roomCreation` makes it) and the
 * host's slot naming it, which the rules take only together.
 */
export function creationWithSlot(pin: string, created: RoomWrite, uid: string, slot: number): RoomWrite {
  if (!('value' in created) || created.path !== '' || created.value === null || typeof created.value !== 'object') throw new Error('a room is created whole')
  return { update: { [`rooms/${pin}`]: created.value, [`${hostSlotsPath(uid)}/${slot}`]: pin } }
}

/** The slots that name `pin` cleared, once its room is removed (paths at the root); none when no slot does. */
export function slotRelease(slots: ReadonlyMap<number, string>, uid: string, pin: string): RoomWrite | undefined {
  const cleared: { [path: string]: Json } = {}
  for (const [n, named] of slots) if (named === pin) cleared[`${hostSlotsPath(uid)}/${n}`] = null
  return Object.keys(cleared).length > 0 ? { update: cleared } : undefined
}
