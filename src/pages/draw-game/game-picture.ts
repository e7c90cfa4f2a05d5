import type { PageScope } from '../../services/scheduler'
import { decodeStroke, encodeStroke, splitStroke, type Stroke } from '../../rules/stroke-list'
import { padSizeChanges, PICTURE_CLEAR, strokeUndo } from '../../rules/room-changes'
import type { GameRoom } from '../shared/table-game/game-room'
import type { DrawGameState } from '../shared/table-game/game-state'
import type { PadKind, PadSurface, PenPad } from '../shared/table-game/pen-pad'
import { createWatchedPicture, PAD_OPTIONS } from '../shared/table-game/watched-picture'
import { PICTURE_FULL_MESSAGE } from '../shared/room-messages'
import { LAYOUT_DELAYS } from '../shared/layout-delays'
import { createLivePublication } from './live-publication'
import { createStrokeOutbox } from './stroke-outbox'

/**
 * The game page's picture: the watched picture every phone shows, and the drawer's pad beside it,
 * which appends each finished stroke to `img` as child n (through the stroke outbox), publishes
 * the stroke in progress under `live/<PIN>` and its pad's size.
 */
export interface GamePicture {
  /** The view hands over its canvases once they are laid out. */
  attachPads(surface: PadSurface): void
  /** The pad's box changed size (rotation, full screen): keep the strokes sharp and tell the others. */
  padResized(): void
  renderCanvas(kind: PadKind | string): void
  resizeCanvas(kind: PadKind | string): void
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
  /** Runs `then` once no stroke is in progress: at once, when the pen lifts, or after `graceMs` at the latest. */
  afterStroke(then: () => void, graceMs: number): void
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

export function createGamePicture({ scope, game, state, liveStrokeMs, now }: GamePictureDeps): GamePicture {
  const { writer } = game
  const watched = createWatchedPicture({ scope, game })

  let surface: PadSurface | undefined
  let drawPad: PenPad | undefined
  // pads asked for before the view handed over its canvases
  const wantedPads = new Set<PadKind>()
  let publishing = false
  let keepRoomPicture = false

  const live = createLivePublication({
    scope,
    liveRef: game.liveRef,
    liveStrokeMs,
    now,
    online: game.online,
    stroke: () => drawPad?.lastStroke(),
    nextIndex: watched.nextIndex,
    followConnection: (listener) => game.connection.subscribe(listener),
  })
  const outbox = createStrokeOutbox({
    scope,
    imgRef: game.roomRef.child('img'),
    nextIndex: watched.nextIndex,
    stillWanted: () => game.isDrawerNow() && publishing,
    full: () => void (state.pictureNotice = PICTURE_FULL_MESSAGE),
  })
  // the finger stroke each stored stroke comes from
  let drawnSeq = 0
  // a stroke is in progress from its first move until the pen lifts
  let penDown = false
  const penLifted = new Set<() => void>()

  function sendStroke() {
    // strokes drawn offline would reach the table only after the turn may have passed on; the
    // drawer publishes them when it is back (caughtUp)
    const s = game.online() ? drawPad?.lastStroke() : undefined
    // the finished stroke goes first, so that no watcher sees the line vanish before it returns; one
    // too long for the rules goes as several strokes, joined where each ends
    if (s) {
      const drawn = drawnSeq++
      for (const piece of splitStroke(s)) outbox.send(encodeStroke(piece), drawn)
    }
    live.end()
  }

  function createPad(kind: PadKind) {
    if (!surface) return
    if (kind === 'draw' && !drawPad) {
      drawPad = surface.createPad('draw', { ...PAD_OPTIONS, penColor: 'rgb(0,0,0)' })
      if (state.currentColor !== 'black') drawPad.setColor(state.currentColor)
      if (keepRoomPicture) restorePad()
      scope.own(
        drawPad.onMove(() => {
          penDown = true
          if (publishing) live.moved()
        }),
      )
      scope.own(
        drawPad.onEnd(() => {
          penDown = false
          if (publishing) sendStroke()
          for (const run of [...penLifted]) run()
        }),
      )
    } else if (kind === 'watch') watched.attach(surface)
  }

  function renderCanvas(kind: PadKind | string) {
    if (kind === 'draw') {
      wantedPads.add('draw')
      createPad('draw')
      scope.delay(LAYOUT_DELAYS.padSettleMs, () => resizeCanvas('draw'))
      publishing = true
    } else {
      wantedPads.add('watch')
      createPad('watch')
      scope.delay(LAYOUT_DELAYS.padSettleMs, () => {
        resizeCanvas('watch')
        state.initialOverlay = false
      })
      watched.redraw()
    }
  }

  function pixelRatio(): number {
    const r = surface?.pixelRatio()
    return typeof r === 'number' && Number.isFinite(r) && r >= 1 ? r : 1
  }

  function resizeCanvas(kind: PadKind | string) {
    // the picture fits itself to its area and the screen's pixel ratio
    if (kind === 'draw') drawPad?.scaleBacking(pixelRatio())
    else watched.applySize()
  }

  function publishSize() {
    if (!drawPad) return
    const { width, height } = drawPad.layoutSize()
    for (const w of padSizeChanges(width, height)) writer.write(w)
  }

  function clearPad() {
    drawPad?.clear()
    live.end()
    outbox.clear()
    state.pictureNotice = ''
    writer.write(PICTURE_CLEAR)
  }

  function undoPad() {
    // the last stroke drawn may still wait to be sent: then it simply is not
    if (outbox.takeBackLast()) {
      drawPad?.fromData(drawPad.toData().slice(0, -1))
      return
    }
    const entries = watched.roomStrokes()
    if (entries.length === 0) return
    if (entries.length === 1) return clearPad()
    writer.write(strokeUndo(entries[entries.length - 1][0]))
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
    for (const [, value] of watched.roomStrokes()) {
      const st = decodeStroke(value)
      if (st) rest.push(st)
    }
    if (rest.length) drawPad?.fromData(rest)
  }

  return {
    attachPads(s: PadSurface) {
      if (scope.disposed) return
      surface = s
      for (const kind of wantedPads) createPad(kind)
      resizeCanvas('draw')
      watched.applySize()
    },
    padResized() {
      resizeCanvas('draw')
      if (game.isDrawerNow() && !state.initialOverlay) publishSize()
    },
    renderCanvas,
    resizeCanvas,
    blank: watched.blank,
    clearPad,
    undoPad,
    changePadColor(color: string) {
      drawPad?.setColor(color)
      state.currentColor = color
    },
    applySize: watched.applySize,
    publishSize,
    pictureImage: watched.image,
    keepPicture() {
      keepRoomPicture = true
      restorePad()
      watched.redraw()
    },
    caughtUp() {
      watched.applySize()
      if (!game.isDrawerNow()) return watched.redraw()
      // once the room as it stands now has arrived, and only if the turn is still ours: the whole
      // list, which every phone takes as the strokes it lacks
      outbox.sendWhole(() => drawPad?.toData())
    },
    afterStroke(then, graceMs) {
      if (!penDown) return then()
      let done = false
      const once = () => {
        if (done) return
        done = true
        penLifted.delete(once)
        stopGrace()
        then()
      }
      penLifted.add(once)
      const stopGrace = scope.delay(graceMs, once)
    },
    destroy() {
      drawPad?.destroy()
      watched.destroy()
    },
  }
}
