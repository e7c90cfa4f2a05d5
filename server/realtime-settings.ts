import type { Budgets } from './realtime/budgets'

/** Environment variables of the realtime budgets, by option. */
export const BUDGET_VARIABLES: Readonly<Record<keyof Budgets, string>> = {
  maxMessageBytes: 'MAX_MESSAGE_BYTES',
  maxUnfinishedBytes: 'MAX_UNFINISHED_BYTES',
  messageDeadlineMs: 'MESSAGE_DEADLINE_MS',
  maxConnections: 'MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
  writesPerSecond: 'WRITES_PER_SECOND',
  writeBytesPerSecond: 'WRITE_BYTES_PER_SECOND',
  largeWriteBytesPerSecond: 'LARGE_WRITE_BYTES_PER_SECOND',
  maxRoomBytes: 'MAX_ROOM_BYTES',
  maxReadBytes: 'MAX_READ_BYTES',
}

/** The budgets set in `env`; unset ones keep their defaults. Throws on a value that is not a positive number. */
export function budgetsFromEnv(env: NodeJS.ProcessEnv): Partial<Budgets> {
  const out: Partial<Budgets> = {}
  for (const [option, name] of Object.entries(BUDGET_VARIABLES) as [keyof Budgets, string][]) {
    const raw = env[name]
    if (raw === undefined || raw === '') continue
    const n = Number(raw)
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`)
    out[option] = n
  }
  return out
}

/** What the realtime database may keep: `MAX_NAMESPACE_BYTES` and `ROOM_IDLE_HOURS` (0 keeps rooms for ever). */
export function keepingFromEnv(env: NodeJS.ProcessEnv): { maxNamespaceBytes?: number; roomIdleMs?: number } {
  const out: { maxNamespaceBytes?: number; roomIdleMs?: number } = {}
  const bytes = env.MAX_NAMESPACE_BYTES?.trim()
  if (bytes) {
    const n = Number(bytes)
    if (!Number.isFinite(n) || n <= 0) throw new Error(`MAX_NAMESPACE_BYTES must be a positive number, not "${bytes}"`)
    out.maxNamespaceBytes = n
  }
  const hours = env.ROOM_IDLE_HOURS?.trim()
  if (hours) {
    const n = Number(hours)
    if (!Number.isFinite(n) || n < 0) throw new Error(`ROOM_IDLE_HOURS must be a number of hours, 0 or more, not "${hours}"`)
    out.roomIdleMs = n * 3_600_000
  }
  return out
}

/** The heartbeat: `PING_PERIOD_MS` and `PING_TIMEOUT_MS` (milliseconds, at least 10). */
export function pingFromEnv(env: NodeJS.ProcessEnv): { pingPeriodMs?: number; pingTimeoutMs?: number } {
  const out: { pingPeriodMs?: number; pingTimeoutMs?: number } = {}
  for (const [option, name] of [
    ['pingPeriodMs', 'PING_PERIOD_MS'],
    ['pingTimeoutMs', 'PING_TIMEOUT_MS'],
  ] as const) {
    const raw = env[name]?.trim()
    if (!raw) continue
    const n = Number(raw)
    if (!Number.isFinite(n) || n < 10) throw new Error(`${name} must be a number of milliseconds, 10 or more, not "${raw}"`)
    out[option] = n
  }
  return out
}
