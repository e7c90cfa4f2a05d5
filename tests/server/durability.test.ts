import { execFileSync } from 'node:child_process'
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { decodeLog, encodeRecord } from '../../server/realtime/log-records'
import { RawRealtimeClient } from '../helpers/raw-realtime-client'
import { createFirebaseRealtimeStore } from '../../src/services/realtime/firebase-realtime-store'
import type { RealtimeStore } from '../../src/services/realtime/realtime-store'
import { makeDataDir, startRealtimeServer } from '../helpers/realtime-server'
import { spawnServer, type SpawnedServer } from '../helpers/server-process'
import { until } from '../helpers/until'
import { expectConsole } from '../helpers/console-capture'

const SNAPSHOT_FILE = 'snapshot.jsonl'
const segments = (dir: string) => readdirSync(dir).filter((f) => /^writes-\d+\.log$/.test(f)).sort()
/** The log segment written last that holds records. */
const newestSegment = (dir: string) => join(dir, segments(dir).filter((f) => decodeLog(readFileSync(join(dir, f))).records.length > 0).at(-1)!)

describe('durability', () => {
  const cleanups: (() => Promise<void> | void)[] = []
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  async function server(dataDir: string, options: { port?: number; compactLogBytes?: number; compactRatio?: number } = {}): Promise<SpawnedServer> {
    const { port, ...settings } = options
    const s = await spawnServer({ kind: 'realtime', dataDir, port, settings, log: true })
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

    appendFileSync(newestSegment(dir), tail(encodeRecord(1e9, 'test', [['game/torn', '"never acknowledged"']])))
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
    const first = await server(dir, { compactLogBytes: 4096, compactRatio: 0 })
    const expected = await writeAcknowledged(phone(first.url), 150, 10)
    // the log is folded away in the background: it comes to hold fewer than every write
    const logged = () => segments(dir).flatMap((f) => decodeLog(readFileSync(join(dir, f))).records).length
    await until(() => existsSync(join(dir, SNAPSHOT_FILE)) && logged() < 150, 'a snapshot to take the place of old segments')
    await first.kill()
    const second = await server(dir, { compactLogBytes: 4096 })
    expect(await phone(second.url).ref('game').get()).toEqual(expected)
  })

  test('a flipped byte early in the log costs one write, not the ones after it, and the start-up says so', async () => {
    const dir = dataDir()
    const first = await server(dir)
    const expected = await writeAcknowledged(phone(first.url), 150)
    await first.kill()

    const file = newestSegment(dir)
    const log = readFileSync(file)
    const { records, spans } = decodeLog(log)
    const hit = records.findIndex((r) => r.w[0][0] === 'game/scores/p2')
    log[spans[hit][0] + 30] ^= 0x20
    writeFileSync(file, log)

    const second = await server(dir)
    const { p2: _lost, ...scores } = expected.scores as Record<string, unknown>
    expect(await phone(second.url).ref('game').get()).toEqual({ ...expected, scores })
    const line = second.logLines.find((l) => l.includes('DAMAGED LOG'))
    expect(line).toContain(`${file} at byte ${spans[hit][0]}`)
    expect(line).toContain(`records ${records[hit].l} to ${records[hit].l} lost`)
  })
})

/** Whether a small tmpfs can be mounted, so the disk can run full for real; needs the right to mount. */
function canMountTmpfs(): boolean {
  const dir = makeDataDir()
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' })
    execFileSync('umount', [dir])
    return true
  } catch {
    return false
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe.skipIf(!canMountTmpfs())('a full disk', () => {
  let smallDisk: string
  beforeEach(() => {
    smallDisk = makeDataDir()
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', smallDisk])
  })
  afterEach(() => {
    execFileSync('umount', [smallDisk])
    rmSync(smallDisk, { recursive: true, force: true })
  })

  // 200 kB: more than a whole segment of zeros prepared ahead
  const DURING = 'ą'.repeat(100_000)
  test('stops acknowledging, refuses phones, and takes them again by itself once there is space', async () => {
    const dataDir = join(smallDisk, 'data')
    mkdirSync(dataDir)
    // segments are filled with zeros ahead of use, and a write that lands in those zeros never meets
    // the full disk: small segments, and a write larger than one, make it meet it whatever the timing
    const running = await startRealtimeServer({ dataDir, diskRetryMs: 50, segmentBytes: 64 * 1024, compactLogBytes: 64 * 1024 })
    // the SDK reports the refused write as an internal error of the server's
    expectConsole('error', /FIREBASE INTERNAL ERROR: Server Error: the server cannot store writes/)
    const a = createFirebaseRealtimeStore({ databaseURL: running.url })
    try {
      await a.ref('game/before').set('zapisane')
      const filler = join(smallDisk, 'filler')
      for (const chunk of [64 * 1024, 4096, 1]) {
        try {
          for (;;) appendFileSync(filler, Buffer.alloc(chunk, 1))
        } catch {
          // full at this grain; go on with a finer one
        }
      }
      let acknowledged = false
      void a.ref('game/during').set(DURING).then(() => (acknowledged = true))
      await until(() => running.logLines.some((l) => l.includes('log write failed')), 'the write to be refused by the disk', 10_000)
      await expect(RawRealtimeClient.connect(running.port)).rejects.toThrow()
      expect(acknowledged).toBe(false)

      rmSync(filler)
      await until(() => running.logLines.some((l) => l.includes('the disk takes writes again')), 'the store to retry by itself')
      const raw = await RawRealtimeClient.connect(running.port)
      raw.close()
      await until(() => acknowledged, 'the phone to reconnect and have its write acknowledged', 20_000)
    } finally {
      await a.close()
      await running.stop()
    }
    const after = await startRealtimeServer({ dataDir })
    const b = createFirebaseRealtimeStore({ databaseURL: after.url })
    try {
      expect(await b.ref('game').get()).toEqual({ before: 'zapisane', during: DURING })
    } finally {
      await b.close()
      await after.stop()
    }
  }, 60_000)
})
