import { describe, expect, test } from 'vitest'
import { isAllowedOrigin, parseOrigins } from '../../server/realtime/origin-check'
import { createGuessLimiter } from '../../server/realtime/guess-limiter'

describe('the Origin of an upgrade', () => {
  const allowed = ['https://zagadra.example']
  test.each<[string, string | undefined, string | undefined, boolean]>([
    ['no Origin: not a browser', undefined, '192.168.1.5:8080', true],
    ["the server's own origin", 'http://192.168.1.5:8080', '192.168.1.5:8080', true],
    ['its own origin behind a TLS proxy', 'https://gra.example', 'gra.example', true],
    ['the same host on another port', 'http://192.168.1.5:5173', '192.168.1.5:8080', false],
    ['a listed origin', 'https://zagadra.example', 'internal:8080', true],
    ['a listed host under another scheme', 'http://zagadra.example', 'internal:8080', false],
    ['a foreign page', 'http://evil.example', '192.168.1.5:8080', false],
    ['an opaque origin', 'null', '192.168.1.5:8080', false],
    ['a request naming no host: a foreign page', 'http://evil.example', undefined, false],
    ['a request naming no host: a listed origin', 'https://zagadra.example', undefined, true],
    ['a host named in capitals', 'http://gra.example', 'GRA.example', true],
  ])('%s', (_what, origin, host, ok) => {
    expect(isAllowedOrigin(origin, host, allowed)).toBe(ok)
  })

  test('ALLOWED_ORIGINS is read as normalised origins; a malformed entry stops the start', () => {
    expect(parseOrigins(' https://A.example/, http://b.example:8080 ')).toEqual(['https://a.example', 'http://b.example:8080'])
    expect(parseOrigins('')).toEqual([])
    expect(parseOrigins('  ')).toEqual([])
    expect(parseOrigins(undefined)).toEqual([])
    expect(() => parseOrigins('a.example')).toThrow(/ALLOWED_ORIGINS/)
    // a URL without an origin of its own would let in every page whose Origin is "null"
    expect(() => parseOrigins('file:///srv/zagadra')).toThrow(/ALLOWED_ORIGINS/)
  })
})

describe('the PIN-guess limiter', () => {
  test('20 misses pass; past them the connection and then the address are refused for a minute, with one log line each', () => {
    let t = 0
    const log: string[] = []
    const limiter = createGuessLimiter({ pinGuessesPerConnection: 20, pinGuessesPerAddress: 30, pinGuessWindowMs: 60_000 }, () => t, (l) => log.push(l))
    for (let i = 0; i < 20; i++) limiter.miss('a', '10.0.0.1')
    expect(limiter.blocked('a', '10.0.0.1')).toBe(false)
    limiter.miss('a', '10.0.0.1')
    expect(limiter.blocked('a', '10.0.0.1')).toBe(true)
    // another connection of the same address still has the address's budget
    expect(limiter.blocked('b', '10.0.0.1')).toBe(false)
    for (let i = 0; i < 10; i++) limiter.miss('b', '10.0.0.1')
    expect(limiter.blocked('b', '10.0.0.1')).toBe(true)
    expect(limiter.blocked('c', '10.0.0.2')).toBe(false)
    expect(log).toHaveLength(2)
    t += 60_000
    expect(limiter.blocked('a', '10.0.0.1')).toBe(false)
    limiter.miss('a', '10.0.0.1')
    expect(limiter.blocked('a', '10.0.0.1')).toBe(false)
  })

  test('misses spread over windows never add up to a refusal', () => {
    let t = 0
    const limiter = createGuessLimiter({ pinGuessesPerConnection: 20, pinGuessesPerAddress: 100, pinGuessWindowMs: 60_000 }, () => t, () => {})
    for (let i = 0; i < 100; i++) {
      limiter.miss('a', 'x')
      t += 4000
    }
    expect(limiter.blocked('a', 'x')).toBe(false)
  })
})
