/** How much of itself the server has left, as it judges new work. */
export interface HeadroomLimits {
  /** Mean delay before a message is handled (the loop's lateness and the wait for a turn) over the last window, past which the server takes no new work. */
  overloadLoopDelayMs: number
  /** Bytes waiting to be sent to all connections together past which it takes no new work. */
  overloadQueuedBytes: number
}

export interface Headroom {
  /** Why the server takes no new work now (new connections, new tables), or null while it has room. */
  shortOf(): string | null
  stop(): void
}

/** What the headroom is measured from; the server's own by default, a test's when given. */
export interface HeadroomProbes {
  /** Mean delay before a message is handled, in milliseconds, since the last call. */
  loopDelayMs(): number
  /** Bytes waiting to be sent to every connection together. */
  queuedBytes(): number
}

/**
 * How long the server takes to get to a message: how late a short timer runs (the event loop's
 * own delay) plus how long the client next in line has waited for its turn (`turnWaitMs`: a
 * backlog spread over many turns leaves the loop itself on time), as a mean over each window since
 * the last read. (`monitorEventLoopDelay` was not used: it reports the timer's own period too, and
 * missed a stall of a third of a second in a quick check.)
 */
export function loopDelayProbe(turnWaitMs: () => number = () => 0, tickMs = 10): { read(): number; stop(): void } {
  let expected = performance.now() + tickMs
  let sum = 0
  let count = 0
  const timer = setInterval(() => {
    const t = performance.now()
    sum += Math.max(0, t - expected) + turnWaitMs()
    count++
    expected = t + tickMs
  }, tickMs)
  timer.unref()
  return {
    read() {
      const mean = count > 0 ? sum / count : 0
      sum = count = 0
      return mean
    },
    stop: () => clearInterval(timer),
  }
}

/**
 * Watches the server's own headroom: the delay before a message is handled and the output waiting for phones,
 * sampled every `windowMs`. Past either limit the server refuses new work with a clear status
 * rather than take on phones it would then serve late, or drop; the phones it has go on as before.
 */
export function watchHeadroom(
  limits: HeadroomLimits,
  queuedBytes: () => number,
  turnWaitMs: () => number,
  windowMs = 1000,
  probes?: Partial<HeadroomProbes>,
): Headroom {
  const loop = probes?.loopDelayMs ? null : loopDelayProbe(turnWaitMs)
  const loopDelayMs = probes?.loopDelayMs ?? (() => loop!.read())
  const queued = probes?.queuedBytes ?? queuedBytes
  let delayMs = 0
  const timer = setInterval(() => (delayMs = loopDelayMs()), windowMs)
  timer.unref()
  return {
    shortOf() {
      if (delayMs > limits.overloadLoopDelayMs) return `messages wait ${delayMs.toFixed(0)} ms for their turn, over ${limits.overloadLoopDelayMs} ms`
      const waiting = queued()
      if (waiting > limits.overloadQueuedBytes) return `${waiting} bytes waiting for phones, over ${limits.overloadQueuedBytes}`
      return null
    },
    stop() {
      clearInterval(timer)
      loop?.stop()
    },
  }
}
