import { describe, expect, test } from 'vitest'
import { pickDatabase, tableOfPath } from '../../src/services/realtime/database-choice'

const dbs = (n: number) => Array.from({ length: n }, (_, i) => `wss://zagadra-${i}.europe-west1.firebasedatabase.app`)
const pins = Array.from({ length: 20_000 }, (_, i) => String(10_000_000 + i * 4481))

describe('the database of a table', () => {
  test('is the same for the same PIN and list, whatever order the list is in', () => {
    for (const pin of pins.slice(0, 200)) {
      expect(pickDatabase(pin, dbs(5))).toBe(pickDatabase(pin, dbs(5)))
      expect(pickDatabase(pin, [...dbs(5)].reverse())).toBe(pickDatabase(pin, dbs(5)))
    }
    expect(pickDatabase('12345678', dbs(1))).toBe(dbs(1)[0])
  })

  // a laptop at localhost and phones at its LAN address or name met at tables in different workers
  test('is the same namespace of one server from every address the server is reached at', () => {
    const at = (host: string) => Array.from({ length: 5 }, (_, i) => `ws://${host}?ns=zagadra${i ? `-${i + 1}` : ''}`)
    const ns = (url: string) => new URL(url).searchParams.get('ns')
    for (const pin of pins.slice(0, 200)) {
      const chosen = ns(pickDatabase(pin, at('localhost:8080')))
      expect([ns(pickDatabase(pin, at('192.168.1.20:8080'))), ns(pickDatabase(pin, at('laptop.lan:8080')))]).toEqual([chosen, chosen])
    }
  })

  // the load benchmark spreads its tables over bare namespace names, which threw "Invalid URL"
  test('chooses among bare namespace names too', () => {
    const names = ['zagadra', 'zagadra-2', 'zagadra-3']
    const chosen = new Set(pins.slice(0, 300).map((pin) => pickDatabase(pin, names)))
    expect([...chosen].sort()).toEqual(names)
  })

  test.each([2, 4, 10])('spreads tables evenly over %i databases', (n) => {
    const counts = new Map<string, number>()
    for (const pin of pins) counts.set(pickDatabase(pin, dbs(n)), (counts.get(pickDatabase(pin, dbs(n))) ?? 0) + 1)
    expect(counts.size).toBe(n)
    for (const c of counts.values()) expect(Math.abs(c - pins.length / n)).toBeLessThan((pins.length / n) * 0.1)
  })

  test('a database added to the list takes tables from the others, and moves none between two old ones', () => {
    let moved = 0
    for (const pin of pins) {
      const before = pickDatabase(pin, dbs(4))
      const after = pickDatabase(pin, dbs(5))
      if (after !== before) {
        expect(after).toBe(dbs(5)[4])
        moved++
      }
    }
    expect(Math.abs(moved / pins.length - 1 / 5)).toBeLessThan(0.02)
  })

  test.each([
    [['rooms', '12345678'], '12345678'],
    [['rooms', '12345678', 'players', 'x'], '12345678'],
    [['live', '12345678', '3'], '12345678'],
    [['rooms'], undefined],
    [['.info', 'connected'], undefined],
    [[], undefined],
  ])('the table of %j is %s', (segments, pin) => {
    expect(tableOfPath(segments)).toBe(pin)
  })
})
