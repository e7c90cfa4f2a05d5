import type { BrowserEnv, WakeLockSentinelLike } from './browser-env'
import type { ScreenKeeper } from './screen-keeper'

export interface WakeLock {
  keepAwake(): void
  allowSleepAgain(): void
}

/**
 * Screen Wake Lock, taken again when the page becomes visible. Where the API is missing (a page
 * that is not a secure context, such as the game on a plain-http Wi-Fi address) or refuses, the
 * environment's screen keeper does the job; with neither, nothing happens.
 */
export function createWakeLock(env: BrowserEnv): WakeLock {
  let wanted = false
  let sentinel: WakeLockSentinelLike | null = null
  let pending: Promise<void> | null = null
  let keeper: Promise<ScreenKeeper | undefined> | undefined
  let keeping = false

  const loadKeeper = () => {
    keeper ??= env.loadScreenKeeper
      ? env.loadScreenKeeper().catch((err: unknown) => {
          console.warn('no way to keep the screen on', err)
          return undefined
        })
      : Promise.resolve(undefined)
    return keeper
  }

  const keepByOtherMeans = () => {
    void loadKeeper().then((k) => {
      // the wish may have changed while the keeper loaded
      if (!k || !wanted || keeping) return
      keeping = true
      k.start().catch((err: unknown) => {
        keeping = false
        console.info('screen keeper refused', err)
      })
    })
  }

  const acquire = () => {
    const api = env.navigator.wakeLock
    if (!api) return keepByOtherMeans()
    if (pending || (sentinel && !sentinel.released)) return
    pending = api
      .request('screen')
      .then((s) => {
        sentinel = s
        if (!wanted) void s.release().catch(() => {})
      })
      .catch((err) => {
        console.info('wake lock refused', err)
        if (wanted) keepByOtherMeans()
      })
      .finally(() => {
        pending = null
      })
  }

  env.document.addEventListener('visibilitychange', () => {
    if (!wanted) return
    if (env.document.visibilityState === 'visible') {
      // a hidden page's video is paused by the browser: it plays again
      keeping = false
      acquire()
    }
  })

  return {
    keepAwake() {
      wanted = true
      if (env.document.visibilityState !== 'hidden') acquire()
    },
    allowSleepAgain() {
      wanted = false
      const s = sentinel
      sentinel = null
      if (s && !s.released) void s.release().catch(() => {})
      if (keeping) {
        keeping = false
        void keeper?.then((k) => k?.stop())
      }
    },
  }
}
