import type { ChildEvent, RealtimeRef } from '../../../services/realtime/realtime-store'
import { appendLiveChunk, liveHeadOf, liveStrokeOf, startLiveStroke, type LiveStroke } from '../../../rules/live-stroke'

/**
 * Follows the stroke in progress under `ref` (`live/<PIN>`), chunk by chunk: each new chunk adds its
 * points to the stroke held, so a stroke costs its reader what it draws. A phone that opens the
 * view mid-stroke starts from the chunks there are. `onChange` hears the stroke after every change
 * (undefined once it is gone); the stroke's points grow in place.
 */
export function followLiveStroke(ref: RealtimeRef, onChange: (live: LiveStroke | undefined) => void): () => void {
  const view = ref.watchChildren()
  let live = liveStrokeOf(view.current)

  const rebuild = () => {
    live = liveStrokeOf(view.current)
  }

  const apply = (e: ChildEvent) => {
    if (e.key === '0') {
      const head = e.kind === 'removed' ? undefined : liveHeadOf(e.value)
      live = head && startLiveStroke(head)
      // chunks that came in the same delivery as the head are in the view already
      if (live && view.current.size > 1) rebuild()
      return
    }
    if (e.kind === 'removed' || !live) return rebuild()
    const key = Number(e.key)
    // held already: the stroke was put together from the view's chunks
    if (key < live.next && e.kind === 'added') return
    if (e.kind !== 'added' || key !== live.next || !appendLiveChunk(live, e.value)) rebuild()
  }

  const unsubscribe = view.subscribe((e) => {
    apply(e)
    onChange(live)
  })
  if (live) onChange(live)
  return () => {
    unsubscribe()
    view.close()
  }
}
