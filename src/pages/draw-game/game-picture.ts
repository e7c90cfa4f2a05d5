import type { Json, NodeSnapshot } from '../../services/realtime/realtime-store'
import type { PageScope } from '../../services/scheduler'
import { asNumber } from '../../rules/room-record'
import { decodeStrokes, encodeStrokes, withoutLastStroke } from '../../rules/stroke-list'
import type { GameRoom } from './game-room'
import type { DrawGameState } from './game-state'
import type { PadKind, PadSurface, PenPad } from './pen-pad'

export const PAD_OPTIONS = { minWidth: 1, maxWidth: 5 } as const
/** Larger than any screen: a size beyond it is taken as garbage. */
const MAX_DISPLAY_SIDE = 8192

/**
 * The drawer's pad and the watchers' picture. The drawer publishes its strokes and its pad's size;
 * the watchers redraw the strokes on a hidden canvas of that size and show it as `state.picture`.
 */
export interface GamePicture {
  /** The view hands over its canvases once they are laid out. */
  attachPads(surface: PadSurface): void
  /** The pad's box changed size (rotation, full screen): keep the strokes sharp and tell the others. */
  padResized(): void
  renderCanvas(kind: PadKind | string): void
  resizeCanvas(kind: PadKind | string): void
  /** From now on every lifted finger publishes the drawer's strokes. */
  sendDrawing(): void
  /** Redraws the watchers' picture from these strokes, by default the latest published ones. */
  regenerateDisplay(value?: Json): void
  clearPad(): void
  undoPad(): void
  changePadColor(color: string): void
  /** Gives the hidden canvas the drawer's published pad size. */
  applySize(): void
  /** Publishes the drawer's pad size for the watchers' canvas. */
  publishSize(): void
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
}

export function createGamePicture({ scope, game, state }: GamePictureDeps): GamePicture {
  const { roomView, write } = game
  const imageView = game.roomRef.child('img').watchObject()
  scope.own(() => imageView.close())

  let surface: PadSurface | undefined
  let drawPad: PenPad | undefined
  let displayPad: PenPad | undefined
  // pads asked for before the view handed over its canvases
  const wantedPads = new Set<PadKind>()
  let publishing = false
  let keepRoomPicture = false
  /** The latest value of `img`. */
  let image: Json | undefined = (imageView.current as NodeSnapshot).value

  function createPad(kind: PadKind) {
    if (!surface) return
    if (kind === 'draw' && !drawPad) {
      drawPad = surface.createPad('draw', { ...PAD_OPTIONS, penColor: 'rgb(0,0,0)' })
      if (state.currentColor !== 'black') drawPad.setColor(state.currentColor)
      if (keepRoomPicture) restorePad()
      scope.own(drawPad.onEnd(() => publishing && sendStrokes()))
    } else if (kind === 'watch' && !displayPad) {
      displayPad = surface.createPad('watch', { ...PAD_OPTIONS })
      displayPad.setReadOnly(true)
      applySize()
      if (keepRoomPicture) regenerateDisplay(roomView.current.img as Json | undefined)
    }
  }

  function renderCanvas(kind: PadKind | string) {
    if (kind === 'draw') {
      wantedPads.add('draw')
      createPad('draw')
      scope.delay(2500, () => resizeCanvas('draw'))
      sendDrawing()
    } else {
      wantedPads.add('watch')
      createPad('watch')
      scope.delay(2500, () => {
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
    const r = pixelRatio()
    if (kind === 'draw') {
      drawPad?.scaleBacking(r)
    } else {
      displayPad?.scaleBacking(r)
      scope.delay(2000, applySize)
    }
  }

  function sendDrawing() {
    publishing = true
  }

  function sendStrokes() {
    // strokes drawn offline would reach the table only after the turn may have passed on
    if (!drawPad || !game.online()) return
    write('img', encodeStrokes(drawPad.toData()) as unknown as Json)
  }

  function applySize() {
    const w = asNumber(roomView.current.displayWidth)
    const h = asNumber(roomView.current.displayHeight)
    const fits = (v: number) => Number.isFinite(v) && v > 0 && v <= MAX_DISPLAY_SIDE
    if (fits(w) && fits(h)) displayPad?.setFixedSize({ width: w, height: h })
  }

  function publishSize() {
    if (!drawPad) return
    const { width, height } = drawPad.layoutSize()
    if (!(width > 0 && height > 0)) return
    write('displayWidth', Math.round(width))
    write('displayHeight', Math.round(height))
  }

  function regenerateDisplay(value: Json | undefined = image) {
    if (value === undefined || value === null || !displayPad) return
    displayPad.fromData(decodeStrokes(value))
    state.picture = displayPad.toImage()
  }

  function clearPad() {
    drawPad?.clear()
    write('img', 0)
  }

  function undoPad() {
    const rest = withoutLastStroke(roomView.current.img)
    if (rest === undefined) return
    if (rest === 0) return clearPad()
    write('img', rest as unknown as Json)
    regenerateDisplay(rest as unknown as Json)
    drawPad?.fromData(decodeStrokes(rest))
  }

  function restorePad() {
    const img = roomView.current.img
    if (img !== undefined && img !== null && img !== 0) drawPad?.fromData(decodeStrokes(img as Json))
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
    displayPad?.scaleBacking(pixelRatio())
    applySize()
  }

  function padResized() {
    resizeCanvas('draw')
    if (game.isDrawerNow() && !state.initialOverlay) publishSize()
  }

  scope.own(
    imageView.subscribe((snap) => {
      image = snap.value
      // the drawer's own pad already shows its strokes
      if (snap.value !== undefined && snap.value !== null && !game.isDrawerNow()) regenerateDisplay(snap.value)
    }),
  )

  return {
    attachPads,
    padResized,
    renderCanvas,
    resizeCanvas,
    sendDrawing,
    regenerateDisplay,
    clearPad,
    undoPad,
    changePadColor,
    applySize,
    publishSize,
    keepPicture() {
      keepRoomPicture = true
      restorePad()
      regenerateDisplay(roomView.current.img as Json | undefined)
    },
    caughtUp() {
      applySize()
      if (!game.isDrawerNow()) return regenerateDisplay()
      // once the room as it stands now has arrived, and only if the turn is still ours
      scope.delay(1000, () => {
        if (game.isDrawerNow() && publishing && drawPad && drawPad.toData().length > 0) sendStrokes()
      })
    },
    destroy() {
      drawPad?.destroy()
      displayPad?.destroy()
    },
  }
}
