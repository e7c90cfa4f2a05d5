import type { Json, RealtimeStore } from '../../services/realtime/realtime-store'
import type { PageScope } from '../../services/scheduler'
import { freeSlot, hostSlotsPath, slotRelease, slotsOf } from '../../rules/host-slots'
import { createRoomWriter } from './room-writer'
import { readOnce } from './read-once'

/** This identity's host slots in the database of table `pin`, as stored (null for none). */
export const readHostSlots = (rdb: RealtimeStore, uid: string, pin: string, scope: PageScope): Promise<Json> => readOnce(rdb.ref(hostSlotsPath(uid), pin), scope)

/**
 * The slot this identity's new table takes, from its slots as read (`stored`) and, once no slot
 * is free, each table they name asked whether it stands (its `hostUid` alone, a few bytes). The
 * table `leaving` (the one this phone hosted before, removed just before the new one is written)
 * counts as gone. Undefined when every slot holds a standing table.
 */
export async function slotForNewTable(rdb: RealtimeStore, stored: Json, leaving: string | undefined, scope: PageScope): Promise<number | undefined> {
  const slots = slotsOf(stored)
  const named = [...new Set(slots.values())].filter((p) => p !== leaving)
  // a slot free, or the leaving table's, needs no question: a read of a gone room counts as a PIN guess
  const unasked = freeSlot(slots, new Set(named))
  if (unasked !== undefined) return unasked
  const stands = await Promise.all(named.map(async (p) => (await readOnce(rdb.ref(`rooms/${p}/hostUid`), scope)) !== null))
  return freeSlot(slots, new Set(named.filter((_, i) => stands[i])))
}

/**
 * After this phone removed table `pin`: the slot of its identity that named it is cleared (a
 * slot of a gone table is taken again anyway; clearing keeps the slots tidy). Nothing for a phone
 * whose slots name no such table; a failure is only logged.
 */
export function releaseHostSlot(rdb: RealtimeStore, pin: string, scope: PageScope): void {
  void (async () => {
    const uid = await rdb.signIn()
    const slots = slotsOf(await rdb.ref(hostSlotsPath(uid), pin).get())
    const release = slotRelease(slots, uid, pin)
    if (release) createRoomWriter({ scope, roomRef: rdb.ref('', pin), label: 'host slot' }).write(release, { act: 'freeing the host slot of a removed table' })
  })().catch((err: unknown) => console.warn('freeing the host slot of a removed table failed', err))
}
