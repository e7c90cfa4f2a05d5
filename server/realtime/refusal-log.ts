/** Writes a refusal's line, or counts it when the same reason for the same client was written lately. */
export type RefusalLog = (reason: string, client: string, line: string) => void

export interface RefusalLogOptions {
  /** At most one line per reason and client in this time (default 10 s). */
  intervalMs?: number
  /** Reason-and-client pairs followed at once; past it, further clients share one count per reason (default 10,000). */
  maxTracked?: number
  now?: () => number
}

const EVERYONE_ELSE = 'other clients'

/**
 * Refusals to one line per reason per client per interval, each line with the count of those
 * left out since the one before: a client that sends thousands of refused requests a second
 * costs the log a line every ten seconds, and the other clients' refusals still show.
 */
export function createRefusalLog(log: (line: string) => void, options: RefusalLogOptions = {}): RefusalLog {
  const intervalMs = options.intervalMs ?? 10_000
  const maxTracked = options.maxTracked ?? 10_000
  const now = options.now ?? Date.now
  const last = new Map<string, { at: number; since: number }>()
  const sweep = (t: number) => {
    for (const [key, entry] of last) if (t - entry.at >= intervalMs) last.delete(key)
  }
  return (reason, client, line) => {
    const t = now()
    let key = `${reason}\n${client}`
    if (!last.has(key) && last.size >= maxTracked) {
      sweep(t)
      if (last.size >= maxTracked) key = `${reason}\n${EVERYONE_ELSE}`
    }
    const entry = last.get(key)
    if (entry && t - entry.at < intervalMs) {
      entry.since++
      return
    }
    const more = entry?.since ? ` (${entry.since} more like it from ${key.endsWith(EVERYONE_ELSE) ? EVERYONE_ELSE : 'this client'} since the last line)` : ''
    last.set(key, { at: t, since: 0 })
    log(line + more)
  }
}
