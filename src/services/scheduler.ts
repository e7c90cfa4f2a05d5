export type Cancel = () => void

/**
 * The delays and intervals of one page. Closing the page cancels everything it armed,
 * so no late tick or delay acts on a page that is gone.
 */
export interface PageScope {
  delay(ms: number, fn: () => void): Cancel
  interval(ms: number, fn: () => void): Cancel
  /** Registers a clean-up (a closed view, an unsubscribe) to run when the page closes. */
  own(cleanup: () => void): void
  readonly disposed: boolean
  dispose(): void
}

export function createPageScope(): PageScope {
  const timers = new Map<ReturnType<typeof setTimeout>, 'timeout' | 'interval'>()
  const cleanups: (() => void)[] = []
  let disposed = false

  const clear = (id: ReturnType<typeof setTimeout>) => {
    const kind = timers.get(id)
    if (kind === 'timeout') clearTimeout(id)
    else if (kind === 'interval') clearInterval(id)
    timers.delete(id)
  }

  return {
    delay(ms, fn) {
      if (disposed) return () => {}
      const id = setTimeout(() => {
        timers.delete(id)
        if (!disposed) fn()
      }, ms)
      timers.set(id, 'timeout')
      return () => clear(id)
    },
    interval(ms, fn) {
      if (disposed) return () => {}
      const id = setInterval(() => {
        if (!disposed) fn()
      }, ms)
      timers.set(id, 'interval')
      return () => clear(id)
    },
    own(cleanup) {
      if (disposed) cleanup()
      else cleanups.push(cleanup)
    },
    get disposed() {
      return disposed
    },
    dispose() {
      if (disposed) return
      disposed = true
      for (const id of [...timers.keys()]) clear(id)
      for (const c of cleanups.splice(0).reverse()) {
        try {
          c()
        } catch (err) {
          console.error('page clean-up failed', err)
        }
      }
    },
  }
}
