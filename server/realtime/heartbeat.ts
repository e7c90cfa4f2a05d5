export interface Heartbeat {
  stop(): void
}

/**
 * Calls `beat` once per period for every member of the map, spread over the period in slices,
 * so that ten thousand sockets are not pinged in one event-loop turn. A member that joins during
 * a round is first beaten in the next one; one that leaves is not beaten again.
 */
export function startHeartbeat<K, V>(members: Map<K, V>, periodMs: number, beat: (key: K, value: V) => void): Heartbeat {
  const slices = Math.max(1, Math.min(100, Math.floor(periodMs / 10)))
  let round: [K, V][] = []
  let next = 0
  let slice = 0
  const timer = setInterval(() => {
    if (slice === 0) {
      round = [...members]
      next = 0
    }
    slice++
    const end = Math.ceil((round.length * slice) / slices)
    for (; next < end; next++) {
      const [key, value] = round[next]
      if (members.get(key) === value) beat(key, value)
    }
    if (slice === slices) slice = 0
  }, periodMs / slices)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}
