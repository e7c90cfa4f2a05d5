import { expect, test } from 'vitest'
import { budgetsFromEnv, keepingFromEnv, limitsFrom, settingsFromEnv } from '../../server/settings'

test.each([
  { env: {}, budgets: {} },
  { env: { MAX_ROOM_BYTES: '1048576', WRITES_PER_SECOND: '', MAX_CONNECTIONS_PER_ADDRESS: '20' }, budgets: { maxRoomBytes: 1048576, maxConnectionsPerAddress: 20 } },
  { env: { WRITE_BYTES_PER_SECOND: '1.5e5' }, budgets: { writeBytesPerSecond: 150000 } },
])('budgets from $env', ({ env, budgets }) => {
  expect(budgetsFromEnv(env)).toEqual(budgets)
})

test.each(['0', '-5', 'lots', 'Infinity'])('a budget of %j is refused with the variable named', (value) => {
  expect(() => budgetsFromEnv({ MAX_READ_BYTES: value })).toThrow(`MAX_READ_BYTES must be a positive number, not "${value}"`)
})

test.each([
  { env: {}, keeping: {} },
  { env: { MAX_NAMESPACE_BYTES: '1e9', ROOM_IDLE_HOURS: '0.5' }, keeping: { maxNamespaceBytes: 1e9, roomIdleMs: 1_800_000 } },
  // 0 keeps rooms for ever
  { env: { ROOM_IDLE_HOURS: '0' }, keeping: { roomIdleMs: 0 } },
])('what the database keeps, from $env', ({ env, keeping }) => {
  expect(keepingFromEnv(env)).toEqual(keeping)
})

test.each([
  ['MAX_NAMESPACE_BYTES', '0', 'a positive number'],
  ['ROOM_IDLE_HOURS', '-1', 'a number of hours, 0 or more'],
  ['ROOM_IDLE_HOURS', 'day', 'a number of hours, 0 or more'],
])('%s=%j is refused with the variable named', (name, value, wanted) => {
  expect(() => keepingFromEnv({ [name]: value })).toThrow(`${name} must be ${wanted}, not "${value}"`)
})

test.each([
  { env: {}, ping: {} },
  { env: { PING_PERIOD_MS: '2000', PING_TIMEOUT_MS: ' 3000 ' }, ping: { pingPeriodMs: 2000, pingTimeoutMs: 3000 } },
])('the heartbeat from $env', ({ env, ping }) => {
  expect(settingsFromEnv(env, ['pingPeriodMs', 'pingTimeoutMs'])).toEqual(ping)
})

// the limits that follow others: a raised write limit raises the message limit, raised connection caps the socket caps
test.each([
  { given: {}, derived: { maxMessageBytes: 1024 * 1024 + 64 * 1024, maxSockets: 21_000, maxSocketsPerAddress: 264 } },
  { given: { maxWriteBytes: 2048, maxConnections: 10, maxConnectionsPerAddress: 3 }, derived: { maxMessageBytes: 2048 + 64 * 1024, maxSockets: 1010, maxSocketsPerAddress: 67 } },
  { given: { maxWriteBytes: 2048, maxMessageBytes: 4096, maxSockets: 5, maxSocketsPerAddress: 2 }, derived: { maxMessageBytes: 4096, maxSockets: 5, maxSocketsPerAddress: 2 } },
])('one set of limits from $given', ({ given, derived }) => {
  // no descriptor limit here: the socket cap's own test keeps it under one
  const limits = limitsFrom({ ...given, log: () => {}, writesPerSecond: undefined } as unknown as Parameters<typeof limitsFrom>[0], null)
  expect(limits).toMatchObject({ ...derived, writesPerSecond: 50 })
  expect(limits).not.toHaveProperty('log')
})

test('limits whose time limits contradict each other are refused, naming both variables', () => {
  expect(() => limitsFrom({ headersTimeoutMs: 2000, requestTimeoutMs: 1000 })).toThrow('HTTP_HEADERS_TIMEOUT_MS (2000) must not be longer than HTTP_REQUEST_TIMEOUT_MS (1000)')
})
