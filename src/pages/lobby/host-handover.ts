import type { NodeSnapshot, RealtimeRef } from '../../services/realtime/realtime-store'
import type { Cancel, PageScope } from '../../services/scheduler'
import { successorHost } from '../../rules/table-presence'
import { flagsOf } from '../../rules/room-reader'
import { TABLE_WAITS } from '../../services/table-waits'

/** How long a host's phone may be gone from the lobby before another player takes over, by default. */
export const HOST_GONE_MS = TABLE_WAITS.hostGoneMs

export interface HostHandoverDeps {
  scope: PageScope
  roomRef: RealtimeRef
  nick: string
  /** The room as the view holds it right now. */
  latest: () => NodeSnapshot
  /** This phone's clock. */
  now: () => number
  /** Shows why the lobby waits while the host is gone, or hides it with ''. */
  show(text: string): void
  /** `HOST_GONE_MS` unless the build says otherwise. */
  goneMs?: number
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
  follow(snap: NodeSnapshot): void
}

export function createHostHandover({ scope, roomRef, nick, latest, now, show, goneMs = HOST_GONE_MS }: HostHandoverDeps): HostHandover {
  let timer: Cancel | undefined
  let ticker: Cancel | undefined
  let since = 0
  let wasPlaying = false

  const showWait = () => {
    const snap = latest()
    const next = successorHost(snap)
    if (!timer || !next || typeof snap.host !== 'string') return show('')
    show(hostGoneText(snap.host, next.name, Math.max(0, Math.ceil((goneMs - (now() - since)) / 1000))))
  }

  const handOver = (snap: NodeSnapshot) => {
    const next = successorHost(snap)
    if (!next) return
    const changes: Record<string, string> = { host: next.name }
    if (next.uid) changes.hostUid = next.uid
    void roomRef.update(changes).catch(() => {})
  }

  return {
    follow(snap) {
      const playing = snap.gamePreparing === true
      const ended = wasPlaying && !playing
      wasPlaying = playing
      // a host who stays away until its table's game is over hands the table on at once
      if (ended) handOver(snap)
      if (playing || !successorHost(snap)) {
        timer?.()
        ticker?.()
        timer = ticker = undefined
      } else if (!timer) {
        since = now()
        timer = scope.delay(goneMs, () => {
          timer = undefined
          ticker?.()
          ticker = undefined
          show('')
          const at = latest()
          if (at.gamePreparing !== true) handOver(at)
        })
        ticker = scope.interval(1000, showWait)
      }
      showWait()
      // the new host finishes what the old one would have done at the end of the game
      if (snap.host === nick && !playing && flagsOf(snap).endGame) void roomRef.child('gameFunctions/endGame').set(false)
    },
  }
}
