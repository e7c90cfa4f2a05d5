import type { BrowserEnv, WakeLockSentinelLike } from '../../src/services/device/browser-env'

type Listener = () => void

function eventTarget() {
  const listeners = new Map<string, Set<Listener>>()
  return {
    addEventListener(type: string, l: Listener) {
      if (!listeners.has(type)) listeners.set(type, new Set())
      listeners.get(type)!.add(l)
    },
    removeEventListener(type: string, l: Listener) {
      listeners.get(type)?.delete(l)
    },
    fire(type: string) {
      for (const l of [...(listeners.get(type) ?? [])]) l()
    },
  }
}

export interface FakeBrowserOptions {
  touch?: boolean
  width?: number
  height?: number
  /** What `screen.orientation.lock` does; absent: no Screen Orientation API. */
  lock?: 'accept' | 'refuse' | 'fullscreen-only'
  fullscreen?: 'accept' | 'refuse'
  /** The Wake Lock API: true for one that grants, 'refuse' for one that refuses every request. */
  wakeLock?: boolean | 'refuse'
  /** A screen keeper for pages without the Wake Lock API: 'ok', or 'refuse' its start. */
  screenKeeper?: 'ok' | 'refuse'
  closable?: boolean
  historyState?: unknown
  /** 'tap-only': an element plays only from a tap, or later once a tap has played it (iOS Safari). */
  audio?: 'ok' | 'reject' | 'throw' | 'tap-only'
}

/** A browser stand-in for the device services: history, screen, wake lock, audio. */
export function createFakeBrowser(o: FakeBrowserOptions = {}) {
  const win = eventTarget()
  const doc = eventTarget()
  const orient = eventTarget()
  const state = {
    width: o.width ?? 390,
    height: o.height ?? 844,
    closed: false,
    fullscreen: false,
    visibility: 'visible' as DocumentVisibilityState,
    historyState: (o.historyState ?? null) as unknown,
    pushes: 0,
    locks: [] as string[],
    wakeRequests: 0,
    /** The screen keeper's starts and stops, in order. */
    keeper: [] as ('start' | 'stop')[],
    keeperLoads: 0,
    sentinels: [] as (WakeLockSentinelLike & { released: boolean })[],
    /** The sounds heard (unmuted plays). */
    played: [] as string[],
    audios: 0,
    inTap: false,
    reloaded: 0,
    meta: { name: 'theme-color', content: '#20232f' } as { name: string; content: string },
  }
  const timers: Listener[] = []

  const env: BrowserEnv = {
    window: {
      addEventListener: win.addEventListener,
      removeEventListener: win.removeEventListener,
      get innerWidth() {
        return state.width
      },
      get innerHeight() {
        return state.height
      },
      close() {
        if (o.closable) state.closed = true
      },
      get closed() {
        return state.closed
      },
      matchMedia: ((q: string) => ({ matches: q.includes('coarse') ? !!o.touch : false })) as unknown as Window['matchMedia'],
      setTimeout(fn: Listener) {
        timers.push(fn)
        return timers.length
      },
    } as unknown as BrowserEnv['window'],
    document: {
      addEventListener: doc.addEventListener,
      removeEventListener: doc.removeEventListener,
      get visibilityState() {
        return state.visibility
      },
      readyState: 'complete',
      querySelector: (() => state.meta) as unknown as Document['querySelector'],
      createElement: (() => ({})) as unknown as Document['createElement'],
      head: { appendChild() {} } as unknown as HTMLHeadElement,
      documentElement: {
        requestFullscreen: async () => {
          if (o.fullscreen !== 'accept') throw new Error('needs a user gesture')
          state.fullscreen = true
        },
      },
      get fullscreenElement() {
        return (state.fullscreen ? {} : null) as Element | null
      },
      exitFullscreen: async () => {
        state.fullscreen = false
      },
    } as BrowserEnv['document'],
    history: {
      pushState(s: unknown) {
        state.historyState = s
        state.pushes++
      },
      get state() {
        return state.historyState
      },
    } as unknown as BrowserEnv['history'],
    screen: {
      orientation: o.lock
        ? {
            type: 'portrait-primary',
            lock: async (to) => {
              state.locks.push(to)
              if (o.lock === 'refuse' || (o.lock === 'fullscreen-only' && !state.fullscreen)) throw new Error('not allowed')
            },
            addEventListener: (t, l) => orient.addEventListener(t, l),
            removeEventListener: (t, l) => orient.removeEventListener(t, l),
          }
        : undefined,
    },
    navigator: {
      wakeLock: o.wakeLock
        ? {
            async request() {
              state.wakeRequests++
              if (o.wakeLock === 'refuse') throw new DOMException('not allowed', 'NotAllowedError')
              const s = {
                released: false,
                async release() {
                  s.released = true
                },
              }
              state.sentinels.push(s)
              return s
            },
          }
        : undefined,
    },
    createAudio(src) {
      if (o.audio === 'throw') throw new Error('no audio')
      let blessed = false
      const audio = {
        muted: false,
        currentTime: 0,
        pause() {},
        play: () => {
          if (o.audio === 'reject') return Promise.reject(new Error('autoplay blocked'))
          if (o.audio === 'tap-only' && !state.inTap && !blessed) return Promise.reject(new DOMException('play() needs a tap', 'NotAllowedError'))
          if (state.inTap) blessed = true
          if (!audio.muted) state.played.push(src)
          return Promise.resolve()
        },
      }
      state.audios++
      return audio
    },
    reload: () => void state.reloaded++,
    loadScreenKeeper: o.screenKeeper
      ? async () => {
          state.keeperLoads++
          return {
            async start() {
              state.keeper.push('start')
              if (o.screenKeeper === 'refuse') throw new DOMException('play() needs a tap', 'NotAllowedError')
            },
            stop: () => void state.keeper.push('stop'),
          }
        }
      : undefined,
  }

  return {
    env,
    state,
    /** The user presses the browser's Back. */
    /** Runs `fn` as the handler of a tap. */
    tap(fn: () => void) {
      state.inTap = true
      try {
        fn()
      } finally {
        state.inTap = false
      }
    },
    back() {
      state.historyState = null
      win.fire('popstate')
    },
    /** The user turns the phone. */
    rotate(width: number, height: number) {
      state.width = width
      state.height = height
      orient.fire('change')
      win.fire('resize')
    },
    setVisibility(v: DocumentVisibilityState) {
      state.visibility = v
      doc.fire('visibilitychange')
    },
    runTimers() {
      for (const t of timers.splice(0)) t()
    },
  }
}
