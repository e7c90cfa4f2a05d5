import type { Cancel, PageScope } from '../../services/scheduler'
import { successorHost } from '../../rules/table-presence'
import type { StepResult, TimerName } from '../../rules/table-step'
import type { RoomLike } from '../../rules/room-reader'
import { TABLE_WAITS } from '../../services/table-waits'

/** How long a host's phone may be gone from the lobby before another player takes over, by default. */
export const HOST_GONE_MS = TABLE_WAITS.hostGoneMs

export interface HostGoneLineDeps {
  scope: PageScope
  /** The room as the view holds it right now. */
  latest: () => RoomLike
  /** `HOST_GONE_MS` unless the build says otherwise. */
  goneMs?: number
  /** This phone's clock. */
  now: () => number
  /** Shows why the lobby waits while the host is gone, or hides it with ''. */
  show(text: string): void
}

/** What the lobby says while its host's phone is gone; `left` in whole seconds. */
export function hostGoneText(host: string, successor: string, left: number): string {
  return `Host (${host}) nie ma połączenia. Jeśli nie wróci, za ${left} s hostem zostanie: ${successor}.`
}

/**
 * The lobby's line while its host's phone is gone, counting down the wait the table step armed
 * (`hostGone`); the step passes the host role on when it runs out.
 */
export interface HostGoneLine {
  /** A step's result was applied; `armed` the timers armed now. */
  follow(out: StepResult, armed: ReadonlySet<TimerName>): void
}

export function createHostGoneLine({ scope, latest, now, show, goneMs = HOST_GONE_MS }: HostGoneLineDeps): HostGoneLine {
  let since = 0
  let ticker: Cancel | undefined
  let waiting = false

  const render = () => {
    const room = latest()
    const next = successorHost(room)
    if (!waiting || !next || typeof room.host !== 'string') return show('')
    show(hostGoneText(room.host, next.name, Math.max(0, Math.ceil((goneMs - (now() - since)) / 1000))))
  }

  return {
    follow(out, armed) {
      if (out.timers.some((t) => t.name === 'hostGone')) {
        since = now()
        ticker ??= scope.interval(1000, render)
      }
      waiting = armed.has('hostGone')
      if (!waiting) {
        ticker?.()
        ticker = undefined
      }
      render()
    },
  }
}
