import type { Budgets } from './realtime/budgets'
import { DEFAULT_EDGE_TIMEOUTS, SOCKETS_BESIDE_WEBSOCKETS, type EdgeLimits } from './http-edge'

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

/** Environment variables of the HTTP side's limits, by option. */
export const EDGE_VARIABLES: Readonly<Record<keyof EdgeLimits, string>> = {
  headersTimeoutMs: 'HTTP_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'HTTP_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'HTTP_KEEP_ALIVE_TIMEOUT_MS',
  idleTimeoutMs: 'HTTP_IDLE_TIMEOUT_MS',
  maxSockets: 'MAX_SOCKETS',
  maxSocketsPerAddress: 'MAX_SOCKETS_PER_ADDRESS',
}

/**
 * The HTTP side's limits set in `env`. Unset socket caps follow the realtime connection caps, with
 * room for page loads beside them, so raising one raises the other.
 */
export function edgeFromEnv(env: NodeJS.ProcessEnv, budgets: Partial<Budgets> = budgetsFromEnv(env)): Partial<EdgeLimits> {
  const out: Partial<EdgeLimits> = {}
  for (const [option, name] of Object.entries(EDGE_VARIABLES) as [keyof EdgeLimits, string][]) {
    const raw = env[name]
    if (raw === undefined || raw === '') continue
    const n = Number(raw)
    if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, not "${raw}"`)
    out[option] = n
  }
  if (out.maxSockets === undefined && budgets.maxConnections !== undefined) out.maxSockets = budgets.maxConnections + SOCKETS_BESIDE_WEBSOCKETS.total
  if (out.maxSocketsPerAddress === undefined && budgets.maxConnectionsPerAddress !== undefined) out.maxSocketsPerAddress = budgets.maxConnectionsPerAddress + SOCKETS_BESIDE_WEBSOCKETS.perAddress
  const headers = out.headersTimeoutMs ?? DEFAULT_EDGE_TIMEOUTS.headersTimeoutMs
  const request = out.requestTimeoutMs ?? DEFAULT_EDGE_TIMEOUTS.requestTimeoutMs
  if (headers > request) throw new Error(`HTTP_HEADERS_TIMEOUT_MS (${headers}) must not be longer than HTTP_REQUEST_TIMEOUT_MS (${request})`)
  return out
}

/** Sign-up and refresh limits: `SIGN_UPS_PER_ADDRESS_PER_HOUR` and `REFRESH_TOKEN_DAYS`. */
export function identityFromEnv(env: NodeJS.ProcessEnv): { signUpsPerHour?: number; refreshLifetimeSeconds?: number } {
  const out: { signUpsPerHour?: number; refreshLifetimeSeconds?: number } = {}
  const signUps = env.SIGN_UPS_PER_ADDRESS_PER_HOUR?.trim()
  if (signUps) {
    const n = Number(signUps)
    if (!Number.isInteger(n) || n < 1) throw new Error(`SIGN_UPS_PER_ADDRESS_PER_HOUR must be a whole number above 0, not "${signUps}"`)
    out.signUpsPerHour = n
  }
  const days = env.REFRESH_TOKEN_DAYS?.trim()
  if (days) {
    const n = Number(days)
    if (!Number.isFinite(n) || n <= 0) throw new Error(`REFRESH_TOKEN_DAYS must be a positive number of days, not "${days}"`)
    out.refreshLifetimeSeconds = Math.round(n * 86_400)
  }
  return out
}
