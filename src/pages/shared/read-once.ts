import type { Json, RealtimeRef } from '../../services/realtime/realtime-store'
import type { PageScope } from '../../services/scheduler'

/** How long a one-shot read may take before the user is told that the server cannot be reached. */
export const READ_TIMEOUT_MS = 10_000

/** A one-shot server read that fails after `READ_TIMEOUT_MS` instead of leaving the user waiting. */
export function readOnce(ref: RealtimeRef, scope: PageScope, timeoutMs = READ_TIMEOUT_MS): Promise<Json> {
  return new Promise((resolve, reject) => {
    const cancel = scope.delay(timeoutMs, () => reject(new Error(`no answer for /${ref.path} in ${timeoutMs} ms`)))
    ref.get().then(
      (value) => {
        cancel()
        resolve(value)
      },
      (err: unknown) => {
        cancel()
        reject(err)
      },
    )
  })
}

/** A table as one phone may read it: the room, or only that its host removed this phone (which reads nothing else of it). */
export type TableRead = { removed: true } | { removed: false; room: Json }

/**
 * Reads one table for the phone `uid`, and beside it (in the same round trip) its own removal
 * mark, which the rules let it read when the room is closed to it: a removed phone learns why.
 */
export async function readTable(room: RealtimeRef, uid: string, scope: PageScope): Promise<TableRead> {
  const [mark, whole] = await Promise.allSettled([readOnce(room.child(`banned/${uid}`), scope), readOnce(room, scope)])
  if (mark.status === 'fulfilled' && typeof mark.value === 'string') return { removed: true }
  if (whole.status === 'rejected') throw whole.reason
  return { removed: false, room: whole.value }
}
