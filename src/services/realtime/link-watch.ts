import type { ConnectionView, LiveView } from './realtime-store'

/**
 * How often a connected phone asks the server something, and how long the server may leave it
 * unanswered before the link counts as gone. A Wi-Fi that drops without a word keeps the socket
 * open for minutes, and the SDK still says it is connected; an unanswered question is the only sign.
 * Three seconds of silence, plus a check each second, tell it within four.
 */
export const LINK_CHECK = { everyMs: 1000, silentMs: 3000 } as const

export interface LinkWatchDeps {
  /** The SDK's own word: its socket is open and the server has greeted it. */
  connected: LiveView<boolean>
  /** One question to the server; settles when the server answers, whatever the answer. */
  probe(): Promise<unknown>
  /** Drops the connection and opens a fresh one (the old socket may never close by itself). */
  reconnect(): void
  now(): number
  every(ms: number, run: () => void): () => void
  after(ms: number, run: () => void): () => void
}

/** The browser's own clock and timers, read at each call (so a test's fake timers take their place). */
export const SYSTEM_TIMERS: Pick<LinkWatchDeps, 'now' | 'every' | 'after'> = {
  now: () => Date.now(),
  every: (ms, run) => {
    const id = setInterval(run, ms)
    return () => clearInterval(id)
  },
  after: (ms, run) => {
    const id = setTimeout(run, ms)
    return () => clearTimeout(id)
  },
}

/** The connection as the page should take it: open, greeted and answering. */
export interface LinkWatch extends ConnectionView {
  /**
   * A question answered now: true once the server has answered one sent at this moment, false
   * without a connection or past `LINK_CHECK.silentMs`. Answers come in order, so the room views
   * hold everything the server sent before it.
   */
  check(): Promise<boolean>
}

/**
 * Watches that the server still answers while the SDK says it is connected. A silence past
 * `silentMs` turns the view false at once (the silence has lasted long enough for the banner) and
 * opens a fresh connection; the SDK's next greeting turns it true again.
 */
export function createLinkWatch(d: LinkWatchDeps): LinkWatch {
  const { everyMs, silentMs } = LINK_CHECK
  const listeners = new Set<(value: boolean) => void>()
  let silent = false
  // send times of the questions not yet answered, oldest first: answers come in order
  let waiting: number[] = []
  // a new connection (or none): questions of the old one are not waited for
  let generation = 0
  let shown = d.connected.current
  let lastTick = d.now()

  const emit = () => {
    const value = d.connected.current && !silent
    if (value === shown) return
    shown = value
    for (const l of [...listeners]) l(value)
  }

  const ask = (): Promise<boolean> => {
    const gen = generation
    const sentAt = d.now()
    waiting.push(sentAt)
    const answered = () => {
      if (gen !== generation) return false
      waiting = waiting.filter((t) => t > sentAt)
      silent = false
      emit()
      return true
    }
    return d.probe().then(answered, answered)
  }

  const goneSilent = () => {
    silent = true
    waiting = []
    generation++
    emit()
    d.reconnect()
  }

  const tick = () => {
    const t = d.now()
    // the phone stood still (asleep, frozen): answers may wait in its queue, so the wait starts over
    const stoodStill = t - lastTick > 2 * everyMs
    lastTick = t
    if (!d.connected.current) return
    if (stoodStill && waiting.length) waiting = [t]
    if (!silent && waiting.length && t - waiting[0] >= silentMs) return goneSilent()
    if (!waiting.length) void ask()
  }

  const stopConnected = d.connected.subscribe((up) => {
    generation++
    waiting = []
    // a new greeting is a fresh link; a lost one is no link at all
    silent = false
    emit()
    if (up) void ask()
  })
  const stopTicks = d.every(everyMs, tick)
  if (d.connected.current) void ask()

  return {
    get current() {
      return d.connected.current && !silent
    },
    get silent() {
      return d.connected.current && silent
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    check() {
      if (!d.connected.current) return Promise.resolve(false)
      return new Promise<boolean>((resolve) => {
        const cancel = d.after(silentMs, () => resolve(false))
        void ask().then((ok) => {
          cancel()
          resolve(ok)
        })
      })
    },
    close() {
      listeners.clear()
      stopConnected()
      stopTicks()
      generation++
    },
  }
}
