import { expect, test } from 'vitest'
import { budgetsFromEnv } from '../../server/realtime-settings'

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
