import { watch } from 'vue'
import type { PageRouter } from '../page-router'
import type { BrowserDeviceUi } from './browser-device'

/**
 * Reloads the page for a new version of the app once it is safe: with only the main menu on the
 * stack and no dialog open, so that no game or table is cut short.
 */
export function reloadWhenIdle(router: PageRouter, ui: BrowserDeviceUi, reload: () => void): void {
  const idle = () => router.stack.length === 1 && ui.dialogs.items.length === 0 && !ui.selector.value
  if (idle()) return reload()
  const stop = watch(idle, (now) => {
    if (!now) return
    stop()
    reload()
  }, { flush: 'post' })
}
