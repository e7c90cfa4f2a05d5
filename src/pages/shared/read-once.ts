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
