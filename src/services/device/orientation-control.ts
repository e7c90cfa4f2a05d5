import { reactive } from 'vue'
import type { Orientation } from './device-services'
import type { BrowserEnv } from './browser-env'

export interface OrientationHint {
  /** True while the "Obróć telefon" screen should cover the app. */
  visible: boolean
  /** The orientation the app wants. */
  wanted: Orientation | undefined
  /** A tap could still help: full screen is offered and not taken yet. */
  canRetry: boolean
}

export interface OrientationControl {
  readonly hint: OrientationHint
  lock(orientation: Orientation): void
  /** Either way will do, until the next lock. */
  unlock(): void
  /** From a tap on the hint: full screen may be granted now, and with it the lock. */
  retry(): void
  onChange(handler: () => void): () => void
}

export function actualOrientation(env: BrowserEnv): Orientation {
  return env.window.innerWidth > env.window.innerHeight ? 'landscape' : 'portrait'
}

/** A phone or tablet; desktops never see the turn hint. */
export function isTouchDevice(env: BrowserEnv): boolean {
  try {
    return env.window.matchMedia('(pointer: coarse)').matches
  } catch {
    return (env.navigator.maxTouchPoints ?? 0) > 0
  }
}

/**
 * Orientation lock through the Screen Orientation API, entering full screen for a landscape lock
 * where the browser needs it. Where the lock is refused, a touch device shows the turn hint while
 * the screen stands the other way.
 */
export function createOrientationControl(env: BrowserEnv): OrientationControl {
  const hint = reactive<OrientationHint>({ visible: false, wanted: undefined, canRetry: false })
  const handlers = new Set<() => void>()
  let enforced = false
  let ownFullscreen = false
  let request = 0
  let last = actualOrientation(env)

  const fullscreen = () => !!env.document.fullscreenElement

  const refresh = () => {
    hint.canRetry = !!env.document.documentElement.requestFullscreen && !fullscreen()
    hint.visible = !!hint.wanted && !enforced && isTouchDevice(env) && actualOrientation(env) !== hint.wanted
  }

  const tryLock = async (orientation: Orientation, ticket: number) => {
    const api = env.screen.orientation
    if (!api?.lock) return false
    try {
      await api.lock(orientation)
      return ticket === request
    } catch {
      return false
    }
  }

  const lock = async (orientation: Orientation, gesture = false) => {
    const ticket = ++request
    hint.wanted = orientation
    enforced = false
    refresh()
    let ok = await tryLock(orientation, ticket)
    if (!ok && ticket === request && (orientation === 'landscape' || gesture) && isTouchDevice(env) && !fullscreen()) {
      const enter = env.document.documentElement.requestFullscreen
      if (enter) {
        try {
          await enter.call(env.document.documentElement)
          ownFullscreen = true
          ok = await tryLock(orientation, ticket)
        } catch {
          // refused without a user gesture: the hint asks instead
        }
      }
    }
    if (ticket !== request) return
    if (orientation === 'portrait' && !gesture && ownFullscreen && fullscreen()) {
      // full screen was only taken for the landscape game
      ownFullscreen = false
      try {
        await env.document.exitFullscreen?.()
      } catch {
        // already gone
      }
      if (ticket !== request) return
      ok = await tryLock(orientation, ticket)
    }
    enforced = ok
    refresh()
  }

  const changed = () => {
    const now = actualOrientation(env)
    refresh()
    if (now === last) return
    last = now
    for (const h of [...handlers]) {
      try {
        h()
      } catch (err) {
        console.error('orientation handler failed', err)
      }
    }
  }

  env.window.addEventListener('resize', changed)
  env.screen.orientation?.addEventListener('change', () => {
    changed()
    // some browsers report the new size a moment after the change event
    env.window.setTimeout(changed, 250)
  })
  env.document.addEventListener('fullscreenchange', () => {
    if (!fullscreen() && hint.wanted) {
      ownFullscreen = false
      void lock(hint.wanted)
    }
  })

  return {
    hint,
    lock: (orientation) => void lock(orientation),
    unlock() {
      // a lock still on its way must not land after this
      request++
      hint.wanted = undefined
      enforced = false
      refresh()
      try {
        env.screen.orientation?.unlock?.()
      } catch {
        // nothing was locked
      }
    },
    retry: () => {
      if (hint.wanted) void lock(hint.wanted, true)
    },
    onChange(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
  }
}
