import type { ChildEvent, NodeSnapshot } from '../../services/realtime/realtime-store'
import type { Cancel, PageScope } from '../../services/scheduler'
import { decodeStroke, encodeStroke, encodeStrokes, MAX_POINTS, splitStroke, strokeIndex, type Stroke, type StrokeList } from '../../rules/stroke-list'
import { nextLiveChunks, type LiveStroke } from '../../rules/live-stroke'
import { followLiveStroke } from './live-stroke-view'
import type { GameRoom } from './game-room'
import type { DrawGameState } from './game-state'
import type { PadKind, PadSurface, PenPad, PicturePad } from './pen-pad'
import { asNumber } from '../../rules/room-reader'
import { refusalOf } from '../../services/realtime/write-refusal'
import { PICTURE_FULL_MESSAGE } from '../shared/room-messages'
import { TABLE_DELAYS } from '../../rules/table-step'

export const PAD_OPTIONS = { minWidth: 1, maxWidth: 5 } as const
/** Larger than any screen: a size beyond it is taken as garbage. */
const MAX_DISPLAY_SIDE = 8192
/** First wait before a stroke refused for the write rate goes again; doubled up to the longest. */
const STROKE_RETRY_MS = 500
const STROKE_RETRY_MAX_MS = 4000
/** Publications of the stroke in progress not yet answered, past which none is made: enough for 200 ms of round trip at 50 ms. */
export const LIVE_IN_FLIGHT = 4

/**
 * The drawer's pad and the watchers' picture. The drawer appends each finished stroke to `img` as
 * child n, publishes the stroke in progress as chunks of new points under `live/<PIN>`, and
 * publishes its pad's size; every phone applies the children of `img` one at a time to its
 * picture, and the watchers draw the stroke in progress over it.
 */
export interface GamePicture {
  /** The view hands over its canvases once they are laid out. */
  attachPads(surface: PadSurface): void
  /** The pad's box changed size (rotation, full screen): keep the strokes sharp and tell the others. */
  padResized(): void
  renderCanvas(kind: PadKind | string): void
  resizeCanvas(kind: PadKind | string): void
  /** From now on every lifted finger publishes the drawer's stroke. */
  sendDrawing(): void
  /** Redraws the picture from the strokes that `img` holds. */
  regenerateDisplay(): void
  /** Shows a blank picture until `img` next changes. */
  blank(): void
  clearPad(): void
  undoPad(): void
  changePadColor(color: string): void
  /** Gives the picture the drawer's published pad size. */
  applySize(): void
  /** Publishes the drawer's pad size for the watchers' picture. */
  publishSize(): void
  /** The picture as an image of the drawer's pad size, made on demand. */
  pictureImage(): string
  /** The drawer's pad starts from the picture the room holds (a drawer back in its turn). */
  keepPicture(): void
  /** Back online: the watchers redraw what the room holds; a drawer publishes what it drew meanwhile. */
  caughtUp(): void
  destroy(): void
}

export interface GamePictureDeps {
  scope: PageScope
  game: GameRoom
  state: DrawGameState
  /** Least time between two publications of the stroke in progress. */
  liveStrokeMs: number
  now: () => number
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

export function createGamePicture({ scope, game, state, liveStrokeMs, now }: GamePictureDeps): GamePicture {
  const { roomView, write } = game
  const imgView = game.roomRef.child('img').watchChildren()
  // an older drawer's stroke in progress, rewritten whole in the room; ours goes under `live/<PIN>`
  const oldLiveView = game.roomRef.child('liveStroke').watchObject()
  const { liveRef } = game
  scope.own(() => imgView.close())
  scope.own(() => oldLiveView.close())

  let surface: PadSurface | undefined
  let drawPad: PenPad | undefined
  let picture: PicturePad | undefined
  // pads asked for before the view handed over its canvases
  const wantedPads = new Set<PadKind>()
  let publishing = false
  let keepRoomPicture = false

  // the picture: strokes 0..drawnUpTo-1 of `img` are on it, and no other
  let drawnUpTo = 0
  let pointsShown = 0
  let redrawDue = false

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
    if (watching && !stopLive) stopLive = followLiveStroke(liveRef, showLive)
    else if (!watching && stopLive) {
      stopLive()
      stopLive = undefined
    }
  }
  scope.own(() => stopLive?.())

  // the drawer's side: the stroke in progress, at most once per liveStrokeMs
  let liveTimer: Cancel | undefined
  let lastLiveAt = -Infinity
  let livePublished = false
  // the stroke in progress as sent: its index in img, points and chunks sent
  let liveIndex = 0
  let liveSent = 0
  let liveChunks = 0
  let stroking = false
  let removalArmed = false
  let liveInFlight = 0
  scope.own(game.connection.subscribe((online) => void (online || (removalArmed = false))))

  function sendLive() {
    liveTimer = undefined
    const s = drawPad?.lastStroke()
    // a few publications at a time: a connection that has silently gone queues no more behind
    // them, so a phone that comes back does not spend its write budget on strokes in progress long over
    if (!stroking || !s || !game.online() || liveInFlight >= LIVE_IN_FLIGHT) return
    lastLiveAt = now()
    // a drawer whose phone drops mid-stroke leaves no stroke in progress behind; the server
    // forgets the removal once it has run, so a phone that is back arms it again
    if (!removalArmed) void liveRef.onDisconnect().set(null)
    removalArmed = true
    if (liveChunks === 0) liveIndex = nextIndex()
    const chunks = nextLiveChunks(s, liveIndex, liveSent, liveChunks)
    if (chunks.length === 0) return
    // the first chunk replaces whatever an earlier stroke left; the others are appended beside it
    const published = liveChunks === 0 ? liveRef.set(Object.fromEntries(chunks)) : liveRef.update(Object.fromEntries(chunks))
    liveInFlight++
    published.catch(() => {}).finally(() => void liveInFlight--)
    liveSent = s.points.length
    liveChunks += chunks.length
    livePublished = true
  }

  function onPadMove() {
    if (!publishing) return
    stroking = true
    if (liveTimer) return
    const wait = lastLiveAt + liveStrokeMs - now()
    if (wait <= 0) sendLive()
    else liveTimer = scope.delay(wait, sendLive)
  }

  function endLive() {
    stroking = false
    liveTimer?.()
    liveTimer = undefined
    if (livePublished) void liveRef.remove()
    if (removalArmed) void liveRef.onDisconnect().cancel()
    livePublished = false
    removalArmed = false
    liveSent = 0
    liveChunks = 0
  }

  function nextIndex(): number {
    const entries = strokeEntries(imgView.current)
    return entries.length ? entries[entries.length - 1][0] + 1 : 0
  }

  function sendStroke() {
    // strokes drawn offline would reach the table only after the turn may have passed on; the
    // drawer publishes them when it is back (caughtUp)
    const s = game.online() ? drawPad?.lastStroke() : undefined
    // the finished stroke goes first, so that no watcher sees the line vanish before it returns; one
    // too long for the rules goes as several strokes, joined where each ends
    if (s) {
      const drawn = drawnSeq++
      for (const piece of splitStroke(s)) publishStroke(encodeStroke(piece), drawn)
    }
    endLive()
  }

  // finished strokes the server refused for its write rate wait here, in the order drawn, and go
  // again once it takes writes: nothing drawn is lost
  const outbox: { seq: number; value: unknown; drawn: number }[] = []
  let strokeSeq = 0
  // the finger stroke each stored stroke comes from
  let drawnSeq = 0
  let retryTimer: Cancel | undefined
  let retryMs = STROKE_RETRY_MS

  function publishStroke(value: unknown, drawn: number) {
    const entry = { seq: strokeSeq++, value, drawn }
    if (outbox.length || retryTimer) outbox.push(entry)
    else void sendOne(entry)
  }

  /** Sends one stroke as the next child; true once the server has it. */
  async function sendOne(entry: { seq: number; value: unknown; drawn: number }): Promise<boolean> {
    try {
      await game.roomRef.child(`img/${nextIndex()}`).set(entry.value as never)
      retryMs = STROKE_RETRY_MS
      return true
    } catch (error) {
      const why = refusalOf(error)
      if (why === 'rate') {
        // back in its place among the waiting ones
        const at = outbox.findIndex((e) => e.seq > entry.seq)
        outbox.splice(at < 0 ? outbox.length : at, 0, entry)
        retryLater()
      } else if (why === 'full') state.pictureNotice = PICTURE_FULL_MESSAGE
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
    while (outbox.length && !retryTimer && !scope.disposed) {
      // the turn has passed on, or the pad was cleared: what waits is no longer wanted
      if (!game.isDrawerNow() || !publishing) {
        outbox.length = 0
        return
      }
      const entry = outbox.shift()!
      if (!(await sendOne(entry))) return
    }
  }

  function createPad(kind: PadKind) {
    if (!surface) return
    if (kind === 'draw' && !drawPad) {
      drawPad = surface.createPad('draw', { ...PAD_OPTIONS, penColor: 'rgb(0,0,0)' })
      if (state.currentColor !== 'black') drawPad.setColor(state.currentColor)
      if (keepRoomPicture) restorePad()
      scope.own(drawPad.onMove(onPadMove))
      scope.own(drawPad.onEnd(() => publishing && sendStroke()))
    } else if (kind === 'watch' && !picture) {
      picture = surface.createPicture({ ...PAD_OPTIONS })
      applySize()
      redraw()
    }
  }

  function renderCanvas(kind: PadKind | string) {
    if (kind === 'draw') {
      wantedPads.add('draw')
      createPad('draw')
      scope.delay(TABLE_DELAYS.padSettleMs, () => resizeCanvas('draw'))
      sendDrawing()
    } else {
      wantedPads.add('watch')
      createPad('watch')
      scope.delay(TABLE_DELAYS.padSettleMs, () => {
        resizeCanvas('watch')
        state.initialOverlay = false
      })
      regenerateDisplay()
    }
  }

  function pixelRatio(): number {
    const r = surface?.pixelRatio()
    return typeof r === 'number' && Number.isFinite(r) && r >= 1 ? r : 1
  }

  function resizeCanvas(kind: PadKind | string) {
    // the picture fits itself to its area and the screen's pixel ratio
    if (kind === 'draw') drawPad?.scaleBacking(pixelRatio())
    else applySize()
  }

  function sendDrawing() {
    publishing = true
  }

  function applySize() {
    const w = asNumber(roomView.current.displayWidth)
    const h = asNumber(roomView.current.displayHeight)
    const fits = (v: number) => Number.isFinite(v) && v > 0 && v <= MAX_DISPLAY_SIDE
    if (fits(w) && fits(h)) picture?.setSize({ width: w, height: h })
  }

  function publishSize() {
    if (!drawPad) return
    const { width, height } = drawPad.layoutSize()
    if (!(width > 0 && height > 0)) return
    write('displayWidth', Math.round(width))
    write('displayHeight', Math.round(height))
  }

  function regenerateDisplay() {
    redraw()
  }

  function blank() {
    picture?.show([])
    drawnUpTo = nextIndex()
  }

  function clearPad() {
    drawPad?.clear()
    endLive()
    outbox.length = 0
    state.pictureNotice = ''
    write('img', 0)
  }

  function undoPad() {
    // the last stroke drawn may still wait to be sent: then it simply is not
    if (outbox.length) {
      const drawn = outbox[outbox.length - 1].drawn
      while (outbox.length && outbox[outbox.length - 1].drawn === drawn) outbox.pop()
      drawPad?.fromData(drawPad.toData().slice(0, -1))
      return
    }
    const entries = strokeEntries(imgView.current)
    if (entries.length === 0) return
    if (entries.length === 1) return clearPad()
    write(`img/${entries[entries.length - 1][0]}`, null)
    // later strokes are published after the remaining ones
    const rest: Stroke[] = []
    for (const [, value] of entries.slice(0, -1)) {
      const s = decodeStroke(value)
      if (s) rest.push(s)
    }
    drawPad?.fromData(rest)
  }

  /** The drawer's pad takes the strokes the room holds; a watcher's stays empty for its own next turn. */
  function restorePad() {
    if (!game.isDrawerNow()) return
    const rest: Stroke[] = []
    for (const [, value] of strokeEntries(imgView.current)) {
      const st = decodeStroke(value)
      if (st) rest.push(st)
    }
    if (rest.length) drawPad?.fromData(rest)
  }

  function changePadColor(color: string) {
    drawPad?.setColor(color)
    state.currentColor = color
  }

  function attachPads(s: PadSurface) {
    if (scope.disposed) return
    surface = s
    for (const kind of wantedPads) createPad(kind)
    resizeCanvas('draw')
    applySize()
  }

  function padResized() {
    resizeCanvas('draw')
    if (game.isDrawerNow() && !state.initialOverlay) publishSize()
  }

  scope.own(imgView.subscribe(onStrokeChild))
  scope.own(oldLiveView.subscribe(showOldLive))
  followLive()
  scope.own(roomView.subscribe(followLive))

  return {
    attachPads,
    padResized,
    renderCanvas,
    resizeCanvas,
    sendDrawing,
    regenerateDisplay,
    blank,
    clearPad,
    undoPad,
    changePadColor,
    applySize,
    publishSize,
    pictureImage: () => picture?.toImage() ?? '',
    keepPicture() {
      keepRoomPicture = true
      restorePad()
      redraw()
    },
    caughtUp() {
      applySize()
      if (!game.isDrawerNow()) return redraw()
      // once the room as it stands now has arrived, and only if the turn is still ours: the whole
      // list, which every phone takes as the strokes it lacks
      const publishAll = (wait: number) =>
        scope.delay(wait, () => {
          if (!(game.isDrawerNow() && publishing && drawPad && drawPad.toData().length > 0)) return
          game.roomRef
            .child('img')
            .set(encodeStrokes(drawPad.toData().flatMap((st) => splitStroke(st))) as never)
            .catch((error: unknown) => {
              // the budgets refill: the picture goes again, as it stands then
              if (refusalOf(error) === 'rate') publishAll(Math.min(wait * 2, STROKE_RETRY_MAX_MS))
              else if (refusalOf(error) === 'full') state.pictureNotice = PICTURE_FULL_MESSAGE
            })
        })
      publishAll(1000)
    },
    destroy() {
      drawPad?.destroy()
      picture?.destroy()
    },
  }
}
