import type { Limits } from '../settings'

/** How often each socket is pinged, and how long it has to answer: their part of the server's `Limits`. */
export type PingSettings = Pick<Limits, 'pingPeriodMs' | 'pingTimeoutMs'>

/** What the heartbeat does with one member. */
export interface PingTarget<K, V> {
  ping(key: K, value: V): void
  /**
   * The last time anything was heard from the member (milliseconds, the heartbeat's clock); a
   * member the server is not reading (its own backlog) answers now, as its silence proves nothing.
   */
  heardAt(value: V): number
  drop(key: K, value: V): void
}

export interface Heartbeat {
  stop(): void
}

/**
 * Pings every member of the map once per period, spread over the period in slices, so that ten
 * thousand sockets are not pinged in one event-loop turn. A member that joins during a round is
 * first pinged in the next one; one that leaves is not pinged again. A member that has not been
 * heard from within the timeout after its ping is dropped: the pings awaiting an answer wait in
 * the order they were sent, so each tick looks only at those that have come due.
 */
export function startHeartbeat<K, V>(
  members: Map<K, V>,
  { pingPeriodMs, pingTimeoutMs }: PingSettings,
  target: PingTarget<K, V>,
  now: () => number = Date.now,
): Heartbeat {
  const slices = Math.max(1, Math.min(100, Math.floor(pingPeriodMs / 10)))
  const tickMs = Math.min(pingPeriodMs / slices, Math.max(10, pingTimeoutMs / 10))
  let round: [K, V][] = []
  let next = 0
  let slice = 0
  let sliceAt = now()
  /** Pings sent and not yet judged, oldest first: [key, value, sent at]. */
  const awaiting: [K, V, number][] = []
  let awaitingHead = 0

  const judge = (t: number) => {
    while (awaitingHead < awaiting.length && awaiting[awaitingHead][2] + pingTimeoutMs <= t) {
      const [key, value, sent] = awaiting[awaitingHead++]
      if (members.get(key) === value && target.heardAt(value) < sent) target.drop(key, value)
    }
    // emptied in place once drained, so an old array never holds young members
    if (awaitingHead === awaiting.length) awaiting.length = awaitingHead = 0
    else if (awaitingHead > 1024 && awaitingHead * 2 > awaiting.length) {
      awaiting.copyWithin(0, awaitingHead)
      awaiting.length -= awaitingHead
      awaitingHead = 0
    }
  }

  const timer = setInterval(() => {
    const t = now()
    // judged after this turn's reads: on a loaded loop the timer may come due while an answer
    // already waits in a socket, and that phone is not to blame for the server's lateness
    setImmediate(() => judge(now()))
    if (t - sliceAt < pingPeriodMs / slices) return
    sliceAt = t
    if (slice === 0) {
      round = [...members]
      next = 0
    }
    slice++
    const end = Math.ceil((round.length * slice) / slices)
    for (; next < end; next++) {
      const [key, value] = round[next]
      if (members.get(key) !== value) continue
      target.ping(key, value)
      awaiting.push([key, value, t])
    }
    if (slice === slices) {
      slice = 0
      round.length = 0
    }
  }, tickMs)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}
