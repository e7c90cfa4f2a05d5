import type { ScreenKeeper } from './screen-keeper'

/** The parts of the browser the device services use; tests pass a stand-in. */
export interface BrowserEnv {
  window: Pick<Window, 'addEventListener' | 'removeEventListener' | 'innerWidth' | 'innerHeight' | 'close' | 'closed' | 'matchMedia'> & {
    setTimeout(fn: () => void, ms: number): unknown
  }
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState' | 'querySelector' | 'createElement' | 'head' | 'readyState'> & {
    documentElement: { requestFullscreen?: () => Promise<void> }
    fullscreenElement?: Element | null
    exitFullscreen?: () => Promise<void>
  }
  history: Pick<History, 'pushState' | 'state'>
  screen: { orientation?: ScreenOrientationLike }
  navigator: { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> }; maxTouchPoints?: number }
  createAudio(src: string): AudioLike
  reload(): void
  /** What keeps the screen on where the Wake Lock API is missing; loaded on first use. */
  loadScreenKeeper?(): Promise<ScreenKeeper>
}


/** The part of an audio element the device services use. */
export interface AudioLike {
  play(): Promise<void> | void
  pause?(): void
  currentTime?: number
  muted?: boolean
}

export interface ScreenOrientationLike {
  type?: string
  lock?: (orientation: 'portrait' | 'landscape') => Promise<void>
  unlock?: () => void
  addEventListener(type: 'change', listener: () => void): void
  removeEventListener(type: 'change', listener: () => void): void
}

export interface WakeLockSentinelLike {
  readonly released: boolean
  release(): Promise<void>
  addEventListener?(type: 'release', listener: () => void): void
}

/** The real browser, read when the app starts (not at import). */
export function windowEnv(): BrowserEnv {
  const screenOrientation = (window.screen as { orientation?: ScreenOrientationLike }).orientation
  return {
    window,
    document,
    history: window.history,
    screen: { orientation: screenOrientation },
    navigator: navigator as BrowserEnv['navigator'],
    createAudio: (src) => new Audio(src),
    reload: () => window.location.reload(),
    loadScreenKeeper: () => import('./video-keep-awake').then((m) => m.createVideoScreenKeeper()),
  }
}
