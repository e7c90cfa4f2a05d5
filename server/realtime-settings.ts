import type { Budgets } from './realtime/budgets'
import type { JudgingLimits } from './realtime/judging-budget'

/** Environment variables of the realtime budgets, by option. */
export const BUDGET_VARIABLES: Readonly<Record<keyof (Budgets & JudgingLimits), string>> = {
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
  judgingStepsPerSecond: 'JUDGING_STEPS_PER_SECOND',
  judgingStepsPerAddressPerSecond: 'JUDGING_STEPS_PER_ADDRESS_PER_SECOND',
  maxJudgingStepsPerRequest: 'MAX_JUDGING_STEPS_PER_REQUEST',
}

/** The budgets set in `env`; unset ones keep their defaults. Throws on a value that is not a positive number. */
export function budgetsFromEnv(env: NodeJS.ProcessEnv): Partial<Budgets & JudgingLimits> {
  const out: Partial<Budgets & JudgingLimits> = {}
  for (const [option, name] of Object.entries(BUDGET_VARIABLES) as [keyof (Budgets & JudgingLimits), string][]) {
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
