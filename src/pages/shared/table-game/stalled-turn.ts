import type { Cancel, PageScope } from '../../../services/scheduler'
import { drawerHeard, TABLE_DELAYS, waitLeft, type StalledWait } from '../../../rules/table-step'
import { TABLE_WAITS } from '../../../services/table-waits'
import type { DrawGameState } from './game-state'

/**
 * How long the table waits, by default, for a drawer whose phone is gone, who does not start its
 * round, or who has not answered once its clock has run out.
 */
export const DRAWER_WAIT_MS = TABLE_WAITS.drawerWaitMs

/**
 * What the watchers read while the table waits; `left` is whole seconds until it acts, undefined
 * while a drawer past its clock is still heard from.
 */
export function waitText(kind: StalledWait['kind'], drawer: string, left: number | undefined): string {
  if (kind === 'run-out' && left === undefined) return `Czas minął. ${drawer} odpowiada, czy hasło odgadnięto.`
  if (kind === 'run-out') return `Czas minął. ${drawer} odpowiada, czy hasło odgadnięto. Bez odpowiedzi za ${left} s tura przejdzie dalej.`
  if (kind === 'gone') return `Czekamy na gracza: ${drawer} — telefon stracił połączenie. Jeśli nie wróci, za ${left} s rysuje następny gracz.`
  return `Czekamy na gracza: ${drawer}, aż zacznie rysować. Za ${left} s rysuje następny gracz.`
}

export interface StalledTurnDeps {
  scope: PageScope
  state: DrawGameState
  nick: string
  now: () => number
  /** This phone's reckoning of the server's clock. */
  serverNow: () => number
  /** `DRAWER_WAIT_MS` unless the build says otherwise. */
  waitMs?: number
}

/**
 * What the table waits for, on screen, with what happens when the wait is over: a drawer gone in
 * its turn at once, a named drawer who has not started once the usual start is overdue, a drawer
 * past its clock once it shows 0. The table step decides when a wait begins and ends; this shows it.
 */
export interface StalledTurn {
  show(wait: StalledWait | undefined): void
}

export function createStalledTurn({ scope, state, nick, now, serverNow, waitMs = DRAWER_WAIT_MS }: StalledTurnDeps): StalledTurn {
  let shown: { wait: StalledWait; since: number } | undefined
  let ticker: Cancel | undefined

  const runOutText = (wait: StalledWait): string => {
    const t = serverNow()
    if (t < wait.clockEnd!) return ''
    // a drawer past its clock that was heard from lately is answering: no countdown yet
    return waitText('run-out', wait.drawer, drawerHeard(wait, t) ? undefined : Math.ceil(waitLeft(wait, waitMs, t) / 1000))
  }

  const render = () => {
    if (!shown || shown.wait.drawer === nick) return void (state.waitingFor = '')
    const { wait, since } = shown
    if (wait.kind === 'run-out') return void (state.waitingFor = runOutText(wait))
    const waited = now() - since
    const left = Math.max(0, Math.ceil((waitMs - waited) / 1000))
    state.waitingFor = wait.kind === 'gone' || waited >= TABLE_DELAYS.showWaitAfterMs ? waitText(wait.kind, wait.drawer, left) : ''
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
