import { expect, test } from 'vitest'
import { AddressWriteBudgets } from '../../server/realtime/budgets'

// one bucket per address that ever connected would grow without bound under an address-hopping attacker
test('an address is forgotten once its connections are gone and its bucket has filled up again', () => {
  const budgets = new AddressWriteBudgets({ largeWriteBytesPerSecond: 1000, maxMessageBytes: 2000 })
  const a = budgets.acquire('10.0.0.1', 0)
  budgets.acquire('10.0.0.1', 0)
  budgets.acquire('10.0.0.2', 0)
  expect(a.take(2000, 0)).toBe(true)
  budgets.release('10.0.0.2', 0)
  budgets.release('10.0.0.1', 0)
  budgets.release('10.0.0.1', 500)
  // the drained address stays: reconnecting must not refill it
  expect(budgets.size).toBe(1)
  expect(budgets.acquire('10.0.0.1', 500).has(2000, 500)).toBe(false)
  budgets.release('10.0.0.1', 500)
  // once full again it goes at the next sweep, which a crowd of connected addresses sets off
  for (let i = 0; i < 1100; i++) budgets.acquire(`10.1.${i >> 8}.${i & 255}`, 3000)
  expect(budgets.size).toBe(1100)
})
