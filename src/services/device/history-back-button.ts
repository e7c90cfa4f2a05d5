import type { BackButton } from './device-services'
import type { BrowserEnv } from './browser-env'

const GUARD = { zagadra: 'back-guard' }

/**
 * The browser's Back as the phone's back button: one extra history entry is kept on top; each
 * Back pops it, it is pushed again and the press is handed on. `intercept` may take a press first
 * (an open dialog closes instead).
 */
export function installHistoryBackButton(env: BrowserEnv, backButton: BackButton, intercept: () => boolean): () => void {
  const push = () => env.history.pushState(GUARD, '')
  const onPop = () => {
    push()
    if (intercept()) return
    backButton.press()
  }
  // after a reload the guard is already the current entry
  if ((env.history.state as typeof GUARD | null)?.zagadra !== GUARD.zagadra) push()
  env.window.addEventListener('popstate', onPop)
  return () => env.window.removeEventListener('popstate', onPop)
}
