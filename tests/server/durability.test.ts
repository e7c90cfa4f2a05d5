import { appendFileSync, existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { decodeLog, encodeRecord } from '../../server/realtime/log-records'
import { createFirebaseRealtimeStore } from '../../src/services/realtime/firebase-realtime-store'
import type { RealtimeStore } from '../../src/services/realtime/realtime-store'
import { makeDataDir, spawnServer, type SpawnedServer } from '../helpers/realtime-server'
import { until } from '../helpers/until'

const LOG_FILE = 'writes.log'
const SNAPSHOT_FILE = 'snapshot.jsonl'

describe('durability', () => {
  const cleanups: (() => Promise<void> | void)[] = []
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  async function server(dataDir: string, options: { port?: number; compactLogBytes?: number } = {}): Promise<SpawnedServer> {
    const s = await spawnServer(dataDir, options)
    cleanups.push(() => s.kill())
    return s
  }
  function phone(url: string): RealtimeStore {
    const store = createFirebaseRealtimeStore({ databaseURL: url })
    cleanups.push(() => store.close())
    return store
  }
  function dataDir(): string {
    const dir = makeDataDir()
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    return dir
  }

  /**
   * Writes through the SDK, in `rounds` groups one after another, and waits for every
   * acknowledgement; returns what the tree must hold.
   */
  async function writeAcknowledged(store: RealtimeStore, count: number, rounds = 1): Promise<Record<string, unknown>> {
    const writes: Promise<unknown>[] = []
    for (let i = 0; i < count; i++) {
      writes.push(store.ref(`game/scores/p${i}`).set({ points: i, name: `gracz ${i}` }))
      if ((i + 1) % Math.ceil(count / rounds) === 0) await Promise.all(writes)
    }
    writes.push(store.ref('game/words').set(['kot', 'pies', 'dom']))
    writes.push(store.ref('game/scores/p0/points').set(100))
    const key = await store.ref('game/chat').push({ text: 'cześć' })
    await Promise.all(writes)
    const scores: Record<string, unknown> = {}
    for (let i = 0; i < count; i++) scores[`p${i}`] = { points: i === 0 ? 100 : i, name: `gracz ${i}` }
    return { scores, words: ['kot', 'pies', 'dom'], chat: { [key]: { text: 'cześć' } } }
  }

  test('every acknowledged write survives SIGKILL, and a connected phone reconnects by itself', async () => {
    const dir = dataDir()
    const first = await server(dir)
    const a = phone(first.url)
    const expected = await writeAcknowledged(a, 60)
    const view = a.ref('game').watchObject()
    await until(() => view.current.words !== undefined, 'phone a to watch the game')

    await first.kill()
    const second = await server(dir, { port: first.port })
    const b = phone(second.url)
    expect(await b.ref('game').get()).toEqual(expected)

    await b.ref('game/after').set('restart')
    await until(() => view.current.after === 'restart', 'phone a to reconnect and see the new write', 15000)
    const { key: _key, after: _after, ...rest } = view.current
    expect(rest).toEqual(expected)
  })

  test.each([
    ['half a record', (record: Buffer) => record.subarray(0, Math.floor(record.length / 2))],
    ['a header with no payload', (record: Buffer) => record.subarray(0, 8)],
    ['a whole record with a bad checksum', (record: Buffer) => Buffer.concat([record.subarray(0, 4), Buffer.from([1, 2, 3, 4]), record.subarray(8)])],
    ['random bytes', () => Buffer.from('\u0000\u00ff garbage \u0007 that is not a record')],
  ])('a log ending in %s recovers every whole record, and keeps new ones', async (_, tail) => {
    const dir = dataDir()
    const first = await server(dir)
    const expected = await writeAcknowledged(phone(first.url), 20)
    await first.kill()

    appendFileSync(join(dir, LOG_FILE), tail(encodeRecord(1e9, 'test', [['game/torn', '"never acknowledged"']])))
    const second = await server(dir)
    const b = phone(second.url)
    expect(await b.ref('game').get()).toEqual(expected)

    // the damaged tail is cut off, so records written now are not stranded behind it
    await b.ref('game/later').set(1)
    await second.kill()
    const third = await server(dir)
    expect(await phone(third.url).ref('game').get()).toEqual({ ...expected, later: 1 })
  })

  test('compaction folds the log into a snapshot and keeps every write', async () => {
    const dir = dataDir()
    const first = await server(dir, { compactLogBytes: 4096 })
    const expected = await writeAcknowledged(phone(first.url), 150, 10)
    await first.kill()

    expect(existsSync(join(dir, SNAPSHOT_FILE))).toBe(true)
    // the log was emptied at least once: it no longer holds every write
    expect(decodeLog(readFileSync(join(dir, LOG_FILE))).records.length).toBeLessThan(150)
    const second = await server(dir, { compactLogBytes: 4096 })
    expect(await phone(second.url).ref('game').get()).toEqual(expected)
  })
})
