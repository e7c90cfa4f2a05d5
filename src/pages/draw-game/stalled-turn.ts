import type { Cancel, PageScope } from '../../services/scheduler'
import { TABLE_DELAYS, type StalledWait } from '../../rules/table-step'
import { TABLE_WAITS } from '../../services/table-waits'
import type { DrawGameState } from './game-state'

/** How long the table waits for a drawer whose phone is gone, or who does not start its round, by default. */
export const DRAWER_WAIT_MS = TABLE_WAITS.drawerWaitMs

export interface StalledTurnDeps {
  scope: PageScope
  state: DrawGameState
  nick: string
  now: () => number
  /** `DRAWER_WAIT_MS` unless the build says otherwise. */
  waitMs?: number
}

/**
 * What the table waits for, on screen: "Czekamy na …" with the seconds left, for a drawer gone in
 * its turn at once, for a named drawer who has not started once the usual start is overdue. The
 * table step decides when a wait begins and ends; this shows it.
 */
export interface StalledTurn {
  show(wait: StalledWait | undefined): void
}

export function createStalledTurn({ scope, state, nick, now, waitMs = DRAWER_WAIT_MS }: StalledTurnDeps): StalledTurn {
  let shown: { wait: StalledWait; since: number } | undefined
  let ticker: Cancel | undefined

  const render = () => {
    if (!shown || shown.wait.drawer === nick) return void (state.waitingFor = '')
    const waited = now() - shown.since
    const left = Math.max(0, Math.ceil((waitMs - waited) / 1000))
    state.waitingFor = shown.wait.kind === 'gone' || waited >= TABLE_DELAYS.showWaitAfterMs ? `Czekamy na ${shown.wait.drawer}… ${left} s` : ''
  }

  return {
    show(wait) {
      ticker?.()
      ticker = undefined
      shown = wait && { wait, since: now() }
      state.waitingFor = ''
      if (!shown) return
      ticker = scope.interval(1000, render)
      render()
    },
  }
}
