import { describe, expect, test } from 'vitest'
import { LARGE_WRITE_BYTES, TokenBucket, WriteBudget, type Budgets } from '../../server/realtime/budgets'

const BUDGETS = { writesPerSecond: 2, writeBytesPerSecond: 100_000, maxMessageBytes: 200_000, largeWriteBytesPerSecond: 100_000 } as Budgets
/** A connection's budgets at time 0, with its address's large-write bucket. */
const budget = () => new WriteBudget(BUDGETS, 0, new TokenBucket(BUDGETS.largeWriteBytesPerSecond, BUDGETS.maxMessageBytes, 0))
/** How many of `n` requests of `action` at one moment pass the connection's write budgets. */
function admitted(action: string, n: number, bytes = 10): number {
  const b = budget()
  let passed = 0
  for (let i = 0; i < n; i++) {
    try {
      b.admit(action, bytes, 0)
      passed++
    } catch {
      // refused
    }
  }
  return passed
}

describe('what the write budgets meter', () => {
  // a burst of four seconds: 8 writes at 2 a second
  test.each([
    ['a put', 'p'],
    ['a merge (update)', 'm'],
    ['an on-disconnect put', 'o'],
    ['an on-disconnect merge', 'om'],
  ])('%s is a write: past the burst it is refused', (_what, action) => {
    expect(admitted(action, 20)).toBe(8)
    // more than the byte burst of four seconds at 100,000 a second
    expect(budget().shortOf(action, 400_001, 0)).toBe('writeBytesPerSecond')
  })

  test.each([
    ['a read', 'g'],
    ['a listen', 'q'],
    ['an unlisten', 'n'],
    ['a sign-in', 'auth'],
    ['an on-disconnect cancel', 'oc'],
  ])('%s is no write: never metered by them', (_what, action) => {
    expect(admitted(action, 20, 150_000)).toBe(20)
    expect(budget().shortOf(action, 500_000, 0)).toBeNull()
    expect(budget().prepay(action, 150_000, 0)).toBe(0)
  })

  test('a large write is paid for by the address as soon as it is announced, and only once', () => {
    const b = budget()
    expect(b.prepay('p', LARGE_WRITE_BYTES - 1, 0)).toBe(0)
    expect(b.prepay('p', 60_000, 0)).toBe(60_000)
    b.prepaid = 60_000
    b.admit('p', 60_000, 0)
    b.prepaid = 0
    // 200,000 in the address's burst, 60,000 spent: 140,000 left for the next
    expect(b.shortOf('p', 150_000, 0)).toBe('largeWriteBytesPerSecond')
    expect(b.shortOf('p', 130_000, 0)).toBeNull()
  })
})
