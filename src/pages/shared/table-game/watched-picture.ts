import type { ChildEvent, NodeSnapshot } from '../../../services/realtime/realtime-store'
import type { PageScope } from '../../../services/scheduler'
import { decodeStroke, MAX_POINTS, strokeIndex, type StrokeList } from '../../../rules/stroke-list'
import type { LiveStroke } from '../../../rules/live-stroke'
import { asNumber } from '../../../rules/room-reader'
import { followLiveStroke } from './live-stroke-view'
import type { GameRoom } from './game-room'
import type { PenPadOptions, PictureSurface, PicturePad } from './pen-pad'

export const PAD_OPTIONS: PenPadOptions = { minWidth: 1, maxWidth: 5 }
/** Larger than any screen: a size beyond it is taken as garbage. */
const MAX_DISPLAY_SIDE = 8192

/** What of the game's room the picture follows. */
export type PictureRoom = Pick<GameRoom, 'roomView' | 'roomRef' | 'liveRef' | 'isDrawerNow'>

/**
 * The picture as the room holds it, on a watcher's screen: the children of `img` applied one at a
 * time, and the stroke in progress (under `live/<PIN>`, or an older drawer's `liveStroke`) drawn
 * over them. The drawer's own phone follows `img` too, but no stroke in progress: it is sent none.
 */
export interface WatchedPicture {
  /** The view hands over its canvases once they are laid out. */
  attach(surface: PictureSurface): void
  /** Redraws the picture from the strokes that `img` holds. */
  redraw(): void
  /** Shows a blank picture until `img` next changes. */
  blank(): void
  /** Gives the picture the drawer's published pad size. */
  applySize(): void
  /** The index the next finished stroke takes in `img`. */
  nextIndex(): number
  /** The children of `img` that hold strokes, by index. */
  roomStrokes(): [number, unknown][]
  /** The picture as an image of the drawer's pad size, made on demand. */
  image(): string
  destroy(): void
}

/** The children of `img` that hold strokes, by index. */
function strokeEntries(children: ReadonlyMap<string, unknown>): [number, unknown][] {
  const out: [number, unknown][] = []
  for (const [key, value] of children) {
    const i = strokeIndex(key)
    if (i !== undefined) out.push([i, value])
  }
  return out.sort((a, b) => a[0] - b[0])
}

export function createWatchedPicture({ scope, game }: { scope: PageScope; game: PictureRoom }): WatchedPicture {
  const { roomView } = game
  const imgView = game.roomRef.child('img').watchChildren()
  // an older drawer's stroke in progress, rewritten whole in the room; ours goes under `live/<PIN>`
  const oldLiveView = game.roomRef.child('liveStroke').watchObject()
  scope.own(() => imgView.close())
  scope.own(() => oldLiveView.close())

  let picture: PicturePad | undefined
  // strokes 0..drawnUpTo-1 of `img` are on the picture, and no other
  let drawnUpTo = 0
  let pointsShown = 0
  let redrawDue = false

  const nextIndex = () => {
    const entries = strokeEntries(imgView.current)
    return entries.length ? entries[entries.length - 1][0] + 1 : 0
  }

  function redraw() {
    redrawDue = false
    const entries = strokeEntries(imgView.current)
    // a clear writes 0; an img that is gone altogether leaves the picture as it is
    if (entries.length === 0 && roomView.current.img == null) return
    const strokes: StrokeList = []
    let budget = MAX_POINTS
    for (const [, value] of entries) {
      const s = budget > 0 ? decodeStroke(value, budget) : undefined
      if (!s) continue
      budget -= s.points.length
      strokes.push(s)
    }
    drawnUpTo = entries.length ? entries[entries.length - 1][0] + 1 : 0
    pointsShown = MAX_POINTS - budget
    picture?.show(strokes)
  }

  /** Several changes in one delivery (a clear removes every child) give one redraw. */
  function redrawSoon() {
    if (redrawDue) return
    redrawDue = true
    queueMicrotask(() => redrawDue && !scope.disposed && redraw())
  }

  function onStrokeChild(e: ChildEvent) {
    const index = strokeIndex(e.key)
    if (index === undefined) return
    if (e.kind !== 'added' || index !== drawnUpTo || redrawDue) return redrawSoon()
    // the next stroke: drawn on top, in place of the stroke in progress
    drawnUpTo++
    const s = pointsShown < MAX_POINTS ? decodeStroke(e.value, MAX_POINTS - pointsShown) : undefined
    if (s) {
      pointsShown += s.points.length
      picture?.add(s)
    } else picture?.setLive(undefined)
  }

  function showOldLive(snap: NodeSnapshot) {
    // the drawer's own pad already shows its stroke
    if (game.isDrawerNow()) return
    picture?.setLive('points' in snap ? decodeStroke(snap) : undefined)
  }

  function showLive(live: LiveStroke | undefined) {
    if (game.isDrawerNow()) return
    // a stroke whose finished form is on the picture already is not drawn again
    picture?.setLive(live && live.index >= drawnUpTo ? live.stroke : undefined)
  }

  // only a watcher follows the stroke in progress, so the drawer is sent none of its own
  let stopLive: (() => void) | undefined
  function followLive() {
    const watching = !game.isDrawerNow()
    if (watching && !stopLive) stopLive = followLiveStroke(game.liveRef, showLive)
    else if (!watching && stopLive) {
      stopLive()
      stopLive = undefined
    }
  }
  scope.own(() => stopLive?.())

  function applySize() {
    const w = asNumber(roomView.current.displayWidth)
    const h = asNumber(roomView.current.displayHeight)
    const fits = (v: number) => Number.isFinite(v) && v > 0 && v <= MAX_DISPLAY_SIDE
    if (fits(w) && fits(h)) picture?.setSize({ width: w, height: h })
  }

  scope.own(imgView.subscribe(onStrokeChild))
  scope.own(oldLiveView.subscribe(showOldLive))
  followLive()
  scope.own(roomView.subscribe(followLive))

  return {
    attach(surface) {
      if (scope.disposed || picture) return
      picture = surface.createPicture({ ...PAD_OPTIONS })
      applySize()
      redraw()
    },
    redraw,
    blank() {
      picture?.show([])
      drawnUpTo = nextIndex()
    },
    applySize,
    nextIndex,
    roomStrokes: () => strokeEntries(imgView.current),
    image: () => picture?.toImage() ?? '',
    destroy: () => picture?.destroy(),
  }
}
