import type { StrokeList } from '../../rules/stroke-list'

/** "draw": the drawer's pad; "watch": the hidden canvas the watchers' picture is rendered on. */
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

/** What the view hands the page once its canvases are in place. */
export interface PadSurface {
  createPad(kind: PadKind, options: PenPadOptions): PenPad
  /** The screen's device pixel ratio, if it gives one. */
  pixelRatio(): number | undefined
}
