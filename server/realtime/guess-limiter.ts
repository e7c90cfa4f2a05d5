export interface GuessLimits {
  /** Reads of absent rooms (or writes into them) one connection may make per window (default 20). */
  perConnection: number
  /** The same for all connections of one address together (default 100). */
  perAddress: number
  /** Length of the counting window, and of the refusal that follows (default a minute). */
  windowMs: number
}

interface Counter {
  since: number
  misses: number
  blockedUntil: number
}

/**
 * Counts reads of rooms that do not exist, and writes into them: past the limit in one window, every
 * room read and write of that connection or address is refused for a window. PINs cannot then be
 * found by trying them.
 */
export function createGuessLimiter(limits: GuessLimits, now: () => number, log: (line: string) => void) {
  const counters = new Map<string, Counter>()
  let lastSweep = now()

  const sweep = (t: number) => {
    if (t - lastSweep < limits.windowMs) return
    lastSweep = t
    for (const [key, c] of counters) if (c.blockedUntil <= t && t - c.since >= limits.windowMs) counters.delete(key)
  }

  const isBlocked = (key: string, t: number) => (counters.get(key)?.blockedUntil ?? 0) > t

  const count = (key: string, limit: number, t: number, misses: number) => {
    let c = counters.get(key)
    if (!c || t - c.since >= limits.windowMs) counters.set(key, (c = { since: t, misses: 0, blockedUntil: c?.blockedUntil ?? 0 }))
    c.misses += misses
    if (c.misses > limit && c.blockedUntil <= t) {
      c.blockedUntil = t + limits.windowMs
      log(`realtime: ${key} tried ${c.misses} rooms that do not exist within ${limits.windowMs / 1000} s; its room reads are refused for ${limits.windowMs / 1000} s`)
    }
  }

  return {
    blocked(connection: string, address: string): boolean {
      const t = now()
      return isBlocked(`connection ${connection}`, t) || isBlocked(`address ${address}`, t)
    },
    /** Counts `misses` reads or writes of rooms that do not exist. */
    miss(connection: string, address: string, misses = 1): void {
      const t = now()
      sweep(t)
      count(`connection ${connection}`, limits.perConnection, t, misses)
      count(`address ${address}`, limits.perAddress, t, misses)
    },
  }
}

export type GuessLimiter = ReturnType<typeof createGuessLimiter>
