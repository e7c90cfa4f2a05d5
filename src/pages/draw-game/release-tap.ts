/** The parts of a pointer or click event that decide whether a tap took. */
export interface TapEvent {
  pointerId?: number
  /** A click's count of presses: 0 when it came from a key or an assistive tool. */
  detail?: number
}

export interface ReleaseTap<T> {
  down(item: T, e: TapEvent): void
  up(item: T, e: TapEvent): void
  /** The browser took the pointer over (a scroll, a gesture): its release is no tap. */
  cancel(e: TapEvent): void
  click(item: T, e: TapEvent): void
}

/**
 * Acts when a finger or mouse is released over the control it went down on, rather than on the
 * click that follows. Chrome takes a touch that comes within a few hundred milliseconds of a pen
 * stroke lifted in motion as stopping the stroke's fling, and sends no click for it: a swatch
 * tapped right after a stroke never took. A click still acts when it comes from a key.
 */
export function createReleaseTap<T>(act: (item: T) => void): ReleaseTap<T> {
  const pressed = new Map<number, T>()
  return {
    down(item, e) {
      pressed.set(e.pointerId ?? 0, item)
    },
    up(item, e) {
      const id = e.pointerId ?? 0
      const from = pressed.get(id)
      pressed.delete(id)
      if (from === item) act(item)
    },
    cancel(e) {
      pressed.delete(e.pointerId ?? 0)
    },
    click(item, e) {
      if (e.detail === 0) act(item)
    },
  }
}
