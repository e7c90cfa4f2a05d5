import type { LiveView } from '../../services/realtime/realtime-store'
import type { Cancel, PageScope } from '../../services/scheduler'

/** A short drop goes unremarked; a longer one shows the banner. */
export const OFFLINE_BANNER_MS = 2000

export interface OfflineBannerDeps {
  /** With `silent`: a link that went silent has been down for seconds already, and shows at once. */
  connection: LiveView<boolean> & { readonly silent?: boolean }
  scope: PageScope
  /** The banner shows (true) or goes (false). */
  show(offline: boolean): void
  /** The connection is back after a drop: the page may catch up. */
  reconnected?(): void
}

/** Shows the drawing pages' banner while the phone has been without a connection for over 2 s (or its link silent). */
export function followConnection({ connection, scope, show, reconnected }: OfflineBannerDeps): void {
  let pending: Cancel | undefined
  let dropped = false
  const onChange = (up: boolean) => {
    pending?.()
    pending = undefined
    if (up) {
      show(false)
      if (dropped) reconnected?.()
      dropped = false
      return
    }
    dropped = true
    if (connection.silent) return show(true)
    pending = scope.delay(OFFLINE_BANNER_MS, () => show(true))
  }
  scope.own(connection.subscribe(onChange))
  // a page opened while already offline counts its two seconds from now
  if (!connection.current) pending = scope.delay(OFFLINE_BANNER_MS, () => show(!connection.current))
}
