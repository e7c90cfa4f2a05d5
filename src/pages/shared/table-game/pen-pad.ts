import type { Stroke, StrokeList } from '../../../rules/stroke-list'

/** "draw": the drawer's pad; "watch": the watchers' picture. */
export type PadKind = 'draw' | 'watch'

export interface PenPadOptions {
  minWidth: number
  maxWidth: number
  penColor?: string
}

export interface PadSize {
  width: number
  height: number
}

/** A pen pad on one canvas; the game page only talks to it through this. */
export interface PenPad {
  /** Called each time the finger lifts; returns the unsubscribe. */
  onEnd(listener: () => void): () => void
  /** Called each time the stroke in progress gains a point; returns the unsubscribe. */
  onMove(listener: () => void): () => void
  /** The latest stroke: the one in progress while the finger is down, else the last one drawn. */
  lastStroke(): Stroke | undefined
  toData(): StrokeList
  /** Shows exactly these strokes; later strokes are added after them. */
  fromData(list: StrokeList): void
  clear(): void
  setReadOnly(readOnly: boolean): void
  setColor(color: string): void
  /** The canvas as an image URL. */
  toImage(): string
  /** The laid-out size in layout pixels. */
  layoutSize(): PadSize
  /** Backing store of the laid-out size × ratio, drawing scaled by ratio; the strokes stay. */
  scaleBacking(ratio: number): void
  /** Laid-out size and backing store both exactly this, at scale 1. */
  setFixedSize(size: PadSize): void
  destroy(): void
}

/**
 * The watchers' picture: a visible canvas in the drawer's pad coordinates, scaled to fit its area.
 * Finished strokes are drawn on top of what is there; the stroke in progress lies on a layer of its
 * own, so it can grow and then give way to the finished stroke in one step.
 */
export interface PicturePad {
  /** The drawer's pad size in layout pixels; a change redraws the picture once. */
  setSize(size: PadSize): void
  /** Shows exactly these finished strokes (and no stroke in progress). */
  show(list: StrokeList): void
  /** Draws one more finished stroke on top, in place of the stroke in progress. */
  add(stroke: Stroke): void
  /**
   * The stroke in progress, drawn over the finished ones; undefined takes it away. The same stroke
   * again, with points added at its end, costs only what it gained.
   */
  setLive(stroke: Stroke | undefined): void
  /** The finished strokes as an image of the drawer's pad size, made when asked. */
  toImage(): string
  destroy(): void
}

/** What a view that only shows the picture hands its page once its canvases are in place. */
export interface PictureSurface {
  createPicture(options: PenPadOptions): PicturePad
  /** The screen's device pixel ratio, if it gives one. */
  pixelRatio(): number | undefined
}

/** What the game page's view hands it: the picture, and the drawer's pad beside it. */
export interface PadSurface extends PictureSurface {
  createPad(kind: 'draw', options: PenPadOptions): PenPad
}
