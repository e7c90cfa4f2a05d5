import type { BrowserEnv, WakeLockSentinelLike } from './browser-env'

export interface WakeLock {
  keepAwake(): void
  allowSleepAgain(): void
}

/** Screen Wake Lock, taken again when the page becomes visible; silent where unsupported. */
export function createWakeLock(env: BrowserEnv): WakeLock {
  let wanted = false
  let sentinel: WakeLockSentinelLike | null = null
  let pending: Promise<void> | null = null

  const acquire = () => {
    const api = env.navigator.wakeLock
    if (!api || pending || (sentinel && !sentinel.released)) return
    pending = api
      .request('screen')
      .then((s) => {
        sentinel = s
        if (!wanted) void s.release().catch(() => {})
      })
      .catch((err) => console.debug('wake lock refused', err))
      .finally(() => {
        pending = null
      })
  }

  env.document.addEventListener('visibilitychange', () => {
    if (wanted && env.document.visibilityState === 'visible') acquire()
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
    },
  }
}
