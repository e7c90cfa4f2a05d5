import type { Cancel, PageScope } from '../../services/scheduler'
import type { RealtimeRef } from '../../services/realtime/realtime-store'
import { encodeStrokes, splitStroke, type StrokeList } from '../../rules/stroke-list'
import { refusalOf } from '../../services/realtime/write-refusal'

/** First wait before a stroke refused for the write rate goes again; doubled up to the longest. */
const STROKE_RETRY_MS = 500
const STROKE_RETRY_MAX_MS = 4000
/** After a reconnect, how long the drawer waits for the room as it stands before it sends its whole picture. */
const CATCH_UP_MS = 1000

export interface StrokeOutboxDeps {
  scope: PageScope
  /** The room's `img`. */
  imgRef: RealtimeRef
  /** The index the next finished stroke takes in `img`. */
  nextIndex(): number
  /** Whether what waits is still wanted: the turn is this phone's and its pad publishes. */
  stillWanted(): boolean
  /** The room has no room for more strokes. */
  full(): void
}

/**
 * The drawer's finished strokes on their way to `img`. Strokes the server refused for its write
 * rate wait here, in the order drawn, and go again once it takes writes: nothing drawn is lost.
 */
export interface StrokeOutbox {
  /** One stored stroke, from finger stroke `drawn` (a long one is stored as several). */
  send(value: unknown, drawn: number): void
  /** Takes back the last finger stroke if it still waits here; false if it has gone out. */
  takeBackLast(): boolean
  /** Forgets every stroke that waits (a clear). */
  clear(): void
  /** The whole picture as a list, once the room as it stands has arrived; again while refused for the rate. */
  sendWhole(strokes: () => StrokeList | undefined): void
}

export function createStrokeOutbox({ scope, imgRef, nextIndex, stillWanted, full }: StrokeOutboxDeps): StrokeOutbox {
  const waiting: { seq: number; value: unknown; drawn: number }[] = []
  let seq = 0
  let retryTimer: Cancel | undefined
  let retryMs = STROKE_RETRY_MS

  /** Sends one stroke as the next child; true once the server has it. */
  async function sendOne(entry: { seq: number; value: unknown; drawn: number }): Promise<boolean> {
    try {
      await imgRef.child(String(nextIndex())).set(entry.value as never)
      retryMs = STROKE_RETRY_MS
      return true
    } catch (error) {
      const why = refusalOf(error)
      if (why === 'rate') {
        // back in its place among the waiting ones
        const at = waiting.findIndex((e) => e.seq > entry.seq)
        waiting.splice(at < 0 ? waiting.length : at, 0, entry)
        retryLater()
      } else if (why === 'full') full()
      return false
    }
  }

  function retryLater() {
    if (retryTimer || scope.disposed) return
    retryTimer = scope.delay(retryMs, () => void flush())
    retryMs = Math.min(retryMs * 2, STROKE_RETRY_MAX_MS)
  }

  async function flush() {
    retryTimer = undefined
    while (waiting.length && !retryTimer && !scope.disposed) {
      // the turn has passed on, or the pad was cleared: what waits is no longer wanted
      if (!stillWanted()) {
        waiting.length = 0
        return
      }
      const entry = waiting.shift()!
      if (!(await sendOne(entry))) return
    }
  }

  function sendWhole(strokes: () => StrokeList | undefined, wait = CATCH_UP_MS) {
    scope.delay(wait, () => {
      const list = stillWanted() ? strokes() : undefined
      if (!list || list.length === 0) return
      imgRef.set(encodeStrokes(list.flatMap((st) => splitStroke(st))) as never).catch((error: unknown) => {
        // the budgets refill: the picture goes again, as it stands then
        if (refusalOf(error) === 'rate') sendWhole(strokes, Math.min(wait * 2, STROKE_RETRY_MAX_MS))
        else if (refusalOf(error) === 'full') full()
      })
    })
  }

  return {
    send(value, drawn) {
      const entry = { seq: seq++, value, drawn }
      if (waiting.length || retryTimer) waiting.push(entry)
      else void sendOne(entry)
    },
    takeBackLast() {
      if (!waiting.length) return false
      const drawn = waiting[waiting.length - 1].drawn
      while (waiting.length && waiting[waiting.length - 1].drawn === drawn) waiting.pop()
      return true
    },
    clear() {
      waiting.length = 0
    },
    sendWhole: (strokes) => sendWhole(strokes),
  }
}
