import type { Limits } from '../settings'

/** Guesses at PINs one connection and one address may make per window: their part of the server's `Limits`. */
export type GuessLimits = Pick<Limits, 'pinGuessesPerConnection' | 'pinGuessesPerAddress' | 'pinGuessWindowMs'> & Partial<Pick<Limits, 'pinGuessesPerIdentity'>>

interface Counter {
  since: number
  misses: number
  blockedUntil: number
}

/**
 * Counts reads of rooms that do not exist, and writes into them: past the limit in one window, every
 * room read and write of that connection, address or identity is refused for a window. PINs cannot then be
 * found by trying them.
 */
export function createGuessLimiter(limits: GuessLimits, now: () => number, log: (line: string) => void) {
  const counters = new Map<string, Counter>()
  let lastSweep = now()

  const sweep = (t: number) => {
    if (t - lastSweep < limits.pinGuessWindowMs) return
    lastSweep = t
    for (const [key, c] of counters) if (c.blockedUntil <= t && t - c.since >= limits.pinGuessWindowMs) counters.delete(key)
  }

  const isBlocked = (key: string, t: number) => (counters.get(key)?.blockedUntil ?? 0) > t

  const count = (key: string, limit: number, t: number, misses: number) => {
    let c = counters.get(key)
    if (!c || t - c.since >= limits.pinGuessWindowMs) counters.set(key, (c = { since: t, misses: 0, blockedUntil: c?.blockedUntil ?? 0 }))
    c.misses += misses
    if (c.misses > limit && c.blockedUntil <= t) {
      c.blockedUntil = t + limits.pinGuessWindowMs
      log(`realtime: ${key} tried ${c.misses} rooms that do not exist within ${limits.pinGuessWindowMs / 1000} s; its room reads are refused for ${limits.pinGuessWindowMs / 1000} s`)
    }
  }

  return {
    /** Whether the connection, its address or its identity (when it has one) is refused room reads and writes now. */
    blocked(connection: string, address: string, identity: string | null = null): boolean {
      const t = now()
      return isBlocked(`connection ${connection}`, t) || isBlocked(`address ${address}`, t) || (identity !== null && isBlocked(`identity ${identity}`, t))
    },
    /** Counts `misses` reads or writes of rooms that do not exist, at every level. */
    miss(connection: string, address: string, misses = 1, identity: string | null = null): void {
      const t = now()
      sweep(t)
      count(`connection ${connection}`, limits.pinGuessesPerConnection, t, misses)
      count(`address ${address}`, limits.pinGuessesPerAddress, t, misses)
      if (identity !== null && limits.pinGuessesPerIdentity !== undefined) count(`identity ${identity}`, limits.pinGuessesPerIdentity, t, misses)
    },
  }
}

export type GuessLimiter = ReturnType<typeof createGuessLimiter>
