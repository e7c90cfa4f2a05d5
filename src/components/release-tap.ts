import type { Directive } from 'vue'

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

type TapHandler = () => void

interface Bound {
  act: TapHandler
  acted: boolean
}

const bound = new WeakMap<HTMLElement, Bound>()

/** Whether a release lands on the control: a finger is held by the control it went down on, wherever it goes. */
function inside(el: HTMLElement, e: PointerEvent): boolean {
  const r = el.getBoundingClientRect()
  const slop = 8
  return e.clientX >= r.left - slop && e.clientX <= r.right + slop && e.clientY >= r.top - slop && e.clientY <= r.bottom + slop
}

/**
 * `v-release-tap="handler"`: the control acts on the finger's release (see `createReleaseTap`);
 * Enter and Space still act through their click.
 */
export const vReleaseTap: Directive<HTMLElement, TapHandler> = {
  mounted(el, { value }) {
    const b: Bound = { act: value, acted: false }
    bound.set(el, b)
    const tap = createReleaseTap<HTMLElement>(() => {
      b.acted = true
      b.act()
    })
    el.addEventListener('pointerdown', (e) => {
      b.acted = false
      tap.down(el, e)
    })
    el.addEventListener('pointerup', (e) => (inside(el, e) ? tap.up(el, e) : tap.cancel(e)))
    el.addEventListener('pointercancel', (e) => tap.cancel(e))
    el.addEventListener('click', (e) => tap.click(el, e))
    // the tap has acted, and what it opened or closed may now lie under the finger: the click the
    // browser makes of the touch must not land there. The listener stays on a control removed by its
    // own tap, since the touch still ends on it.
    el.addEventListener(
      'touchend',
      (e) => {
        if (b.acted && e.cancelable) e.preventDefault()
        b.acted = false
      },
      { passive: false },
    )
  },
  updated(el, { value }) {
    const b = bound.get(el)
    if (b) b.act = value
  },
  getSSRProps: () => ({}),
}
