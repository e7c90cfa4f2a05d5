import type { Refusable } from '../../services/realtime/realtime-store'
import type { PageScope } from '../../services/scheduler'

/**
 * Tells the page while the server keeps the table's node from this phone (it refused the listen,
 * say after reading too much too fast): the view asks again by itself and the notice goes once the
 * node arrives, so the page says why it stands still instead of freezing silently.
 */
export function followRefusal(view: Refusable, scope: PageScope, show: (refused: boolean) => void): void {
  scope.own(view.onRefused((refused) => show(refused !== null)))
  if (view.refused !== null) show(true)
}
