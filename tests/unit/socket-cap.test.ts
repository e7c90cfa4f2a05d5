import { describe, expect, test } from 'vitest'
import { limitsFrom } from '../../server/settings'
import { openFileLimit, softLimitOf } from '../../server/descriptor-limit'

describe('the default cap on open sockets', () => {
  // the cap once followed the connection cap alone (21,000) on a machine that allows 20,000 descriptors, so it never acted
  test.each<[string, number | null, number | undefined, (cap: number) => boolean]>([
    ['below a descriptor limit under the connection cap', 20_000, undefined, (cap) => cap < 20_000 && cap >= 18_000],
    ['the connection cap and page loads when descriptors are plenty', 1_000_000, undefined, (cap) => cap === 21_000],
    ['followed with no limit to read', null, undefined, (cap) => cap === 21_000],
    ['a set value, as it is', 20_000, 25_000, (cap) => cap === 25_000],
    ['at least one on a tiny limit', 10, undefined, (cap) => cap === 1],
  ])('%s', (_, descriptors, maxSockets, fits) => {
    const cap = limitsFrom({ maxSockets }, descriptors).maxSockets
    expect(fits(cap), String(cap)).toBe(true)
  })

  test('is read from this process at start', () => {
    const limit = openFileLimit()
    if (limit !== undefined) expect(limitsFrom().maxSockets).toBeLessThan(limit)
    expect(softLimitOf('Limit                     Soft Limit           Hard Limit           Units\nMax open files            20000                524288               files\n')).toBe(20_000)
    expect(softLimitOf('Max open files            unlimited            unlimited            files\n')).toBeUndefined()
  })
})
