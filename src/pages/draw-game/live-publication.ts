import type { Cancel, PageScope } from '../../services/scheduler'
import type { RealtimeRef } from '../../services/realtime/realtime-store'
import type { Stroke } from '../../rules/stroke-list'
import { nextLiveChunks } from '../../rules/live-stroke'

/** Publications of the stroke in progress not yet answered, past which none is made: enough for 200 ms of round trip at 50 ms. */
export const LIVE_IN_FLIGHT = 4

export interface LivePublicationDeps {
  scope: PageScope
  /** `live/<PIN>`. */
  liveRef: RealtimeRef
  /** Least time between two publications. */
  liveStrokeMs: number
  now: () => number
  online(): boolean
  /** The stroke under the finger. */
  stroke(): Stroke | undefined
  /** The index the stroke will take in `img` once finished. */
  nextIndex(): number
  /** The connection's state changes: called with true online, false offline. */
  followConnection(listener: (online: boolean) => void): () => void
}

/**
 * The drawer's stroke in progress under `live/<PIN>`, at most once per `liveStrokeMs`: chunk 0 the
 * head, then only the points drawn since. A phone that drops mid-stroke leaves none behind.
 */
export interface LivePublication {
  /** The finger moved. */
  moved(): void
  /** The stroke ended (lifted, cleared): the node goes. */
  end(): void
}

export function createLivePublication(deps: LivePublicationDeps): LivePublication {
  const { scope, liveRef, liveStrokeMs, now } = deps
  let timer: Cancel | undefined
  let lastAt = -Infinity
  let published = false
  // the stroke in progress as sent: its index in img, points and chunks sent
  let index = 0
  let sent = 0
  let chunksSent = 0
  let stroking = false
  let removalArmed = false
  let inFlight = 0
  scope.own(deps.followConnection((online) => void (online || (removalArmed = false))))

  function send() {
    timer = undefined
    const s = deps.stroke()
    // a few publications at a time: a connection that has silently gone queues no more behind
    // them, so a phone that comes back does not spend its write budget on strokes in progress long over
    if (!stroking || !s || !deps.online() || inFlight >= LIVE_IN_FLIGHT) return
    lastAt = now()
    // the server forgets the removal once it has run, so a phone that is back arms it again
    if (!removalArmed) void liveRef.onDisconnect().set(null)
    removalArmed = true
    if (chunksSent === 0) index = deps.nextIndex()
    const chunks = nextLiveChunks(s, index, sent, chunksSent)
    if (chunks.length === 0) return
    // the first chunk replaces whatever an earlier stroke left; the others are appended beside it
    const write = chunksSent === 0 ? liveRef.set(Object.fromEntries(chunks)) : liveRef.update(Object.fromEntries(chunks))
    inFlight++
    write.catch(() => {}).finally(() => void inFlight--)
    sent = s.points.length
    chunksSent += chunks.length
    published = true
  }

  return {
    moved() {
      stroking = true
      if (timer) return
      const wait = lastAt + liveStrokeMs - now()
      if (wait <= 0) send()
      else timer = scope.delay(wait, send)
    },
    end() {
      stroking = false
      timer?.()
      timer = undefined
      if (published) void liveRef.remove()
      if (removalArmed) void liveRef.onDisconnect().cancel()
      published = false
      removalArmed = false
      sent = 0
      chunksSent = 0
    },
  }
}
