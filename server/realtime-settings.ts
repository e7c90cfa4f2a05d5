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
