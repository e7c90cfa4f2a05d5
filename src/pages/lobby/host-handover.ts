import type { RealtimeRef } from '../../services/realtime/realtime-store'
import type { Cancel, PageScope } from '../../services/scheduler'
import { successorHost } from '../../rules/table-presence'
import { lobbyStep, tick, type StepResult, type TableMe } from '../../rules/table-step'
import type { RoomLike } from '../../rules/room-reader'
import { TABLE_WAITS } from '../../services/table-waits'
import { createTableTimers } from '../shared/table-timers'

/** How long a host's phone may be gone from the lobby before another player takes over, by default. */
export const HOST_GONE_MS = TABLE_WAITS.hostGoneMs

export interface HostHandoverDeps {
  scope: PageScope
  roomRef: RealtimeRef
  nick: string
  /** The room as the view holds it right now. */
  latest: () => RoomLike
  /** `HOST_GONE_MS` unless the build says otherwise. */
  goneMs?: number
  /** This phone's clock. */
  now: () => number
  /** This phone's reckoning of the server's clock, by which the rules judge the host's wait. */
  serverNow: () => number
  /** Shows why the lobby waits while the host is gone, or hides it with ''. */
  show(text: string): void
}

/** What the lobby says while its host's phone is gone; `left` in whole seconds. */
export function hostGoneText(host: string, successor: string, left: number): string {
  return `Host (${host}) nie ma połączenia. Jeśli nie wróci, za ${left} s hostem zostanie: ${successor}.`
}

/**
 * Passes the host role on when the host's phone is gone: after `HOST_GONE_MS` in the lobby, or at
 * once when a game ends without it. Every phone computes the same successor from the room and
 * writes the same `host` and `hostUid`, so the order of their writes does not matter.
 */
export interface HostHandover {
  /** A delivered room; `before` the one delivered before it (undefined for the first). */
  follow(before: RoomLike | undefined, after: RoomLike): void
}

export function createHostHandover({ scope, roomRef, nick, latest, now, serverNow, show, goneMs = HOST_GONE_MS }: HostHandoverDeps): HostHandover {
  const timers = createTableTimers(scope)
  const me = (): TableMe => ({ nick, drawerWaitMs: 0, hostGoneMs: goneMs, armed: timers.armed(), serverNow: serverNow() })
  let since = 0
  let ticker: Cancel | undefined

  const render = () => {
    const room = latest()
    const next = successorHost(room)
    if (!timers.armed().has('hostGone') || !next || typeof room.host !== 'string') return show('')
    show(hostGoneText(room.host, next.name, Math.max(0, Math.ceil((goneMs - (now() - since)) / 1000))))
  }

  const apply = (out: StepResult) => {
    for (const w of out.writes) {
      if ('update' in w) void roomRef.update(w.update).catch(() => {})
      else void roomRef.child(w.path).set(w.value)
    }
    for (const name of out.cancel) timers.cancel(name)
    for (const t of out.timers) {
      timers.arm(t.name, t.ms, () => apply(tick(t.name, latest(), me())))
      if (t.name === 'hostGone') {
        since = now()
        ticker ??= scope.interval(1000, render)
      }
    }
    if (!timers.armed().has('hostGone')) {
      ticker?.()
      ticker = undefined
    }
    render()
  }

  return {
    follow: (before, after) => apply(lobbyStep(before, after, me())),
  }
}
