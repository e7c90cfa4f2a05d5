import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { DurableStore, type DurableStoreOptions } from '../../server/realtime/durable-store'
import { decodeLog } from '../../server/realtime/log-records'
import { setIn, type Stored } from '../../server/realtime/stored-tree'
import { makeDataDir } from '../helpers/realtime-server'
import { until } from '../helpers/until'

const dirs: string[] = []
const stores: DurableStore[] = []
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close().catch(() => {})
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A store over a data directory, with the trees it holds kept beside it as the engine would. */
function open(dataDir: string, options: Partial<DurableStoreOptions> = {}) {
  const lines: string[] = []
  const trees = new Map<string, Stored | null>()
  const { store, recovered } = DurableStore.open({
    dataDir,
    log: (line) => lines.push(line),
    currentTrees: () => trees,
    onDurable: () => {},
    onFailure: () => {},
    ...options,
  })
  stores.push(store)
  for (const [n, t] of recovered.namespaces) trees.set(n, t)
  const put = (path: string, value: Stored | null) => {
    trees.set('test', setIn(trees.get('test') ?? null, path.split('/'), value))
    return store.append('test', [[path, JSON.stringify(value)]])
  }
  return { store, lines, tree: () => trees.get('test') ?? null, put }
}

function dataDir(): string {
  const dir = makeDataDir()
  dirs.push(dir)
  return dir
}

const segments = (dir: string) => readdirSync(dir).filter((f) => /^writes-\d+\.log$/.test(f)).sort()
const filesLike = (dir: string, pattern: RegExp) => readdirSync(dir).filter((f) => pattern.test(f))

/** Writes `count` entries k/0.. one flush each, and returns the tree they make. */
async function fill(dir: string, count: number, options: Partial<DurableStoreOptions> = {}, twoSnapshots = false): Promise<Stored | null> {
  const s = open(dir, options)
  // a snapshot waits for a prepared segment, which a busy disk may delay past the last of `count` writes
  for (let i = 0; i < count || (twoSnapshots && i < count + 500 && !existsSync(join(dir, 'snapshot.prev.jsonl'))); i++) {
    if (i >= count) await new Promise((resolve) => setTimeout(resolve, 5))
    s.put(`k/${i}`, { n: i, text: `wpis ${i}` })
    await s.store.drain()
    await s.store.settled()
  }
  await s.store.close()
  return s.tree()
}

test('a record is reported durable only once it is in the log file', async () => {
  const dir = dataDir()
  const onDisk: number[][] = []
  const { store, put } = open(dir, {
    onDurable: () => onDisk.push(segments(dir).flatMap((f) => decodeLog(readFileSync(join(dir, f))).records.map((r) => r.l))),
  })
  const lsn = put('a/b', 1)
  expect(onDisk).toEqual([])
  await until(() => onDisk.length === 1, 'the record to become durable')
  expect(onDisk[0]).toContain(lsn)
  await store.close()
})

test('records appended in one turn share one flush', async () => {
  const reports: number[] = []
  const { store, put } = open(dataDir(), { onDurable: (lsn) => reports.push(lsn) })
  for (let i = 0; i < 100; i++) put(`k/${i}`, i)
  await store.drain()
  expect(reports).toEqual([100])
  await store.close()
})

// small records queued with a large one were synced behind its bytes, so other tables waited for a flooder's write
test.each([
  { label: '80,000 bytes in 40,000 characters is large: the records around it are written apart from it', value: 'ż'.repeat(40_000), reports: [1, 2, 3] },
  { label: 'the same count of ASCII characters is not', value: 'z'.repeat(40_000), reports: [3] },
])('$label', async ({ value, reports }) => {
  const durable: number[] = []
  const { store, put } = open(dataDir(), { onDurable: (lsn) => durable.push(lsn) })
  put('a', 1)
  put('big', value)
  put('b', 2)
  await store.drain()
  expect(durable).toEqual(reports)
  await store.close()
})

describe('recovery from a damaged log', () => {
  /** Each case damages the only segment of 20 records and says which records must come back. */
  const CASES: [string, (log: Buffer, spans: [number, number][]) => Buffer, { lost: number[]; said: RegExp; kept: RegExp }][] = [
    [
      'a torn last record',
      (log, spans) => log.subarray(0, spans[19][0] + 11),
      { lost: [19], said: /cut a torn or damaged tail of 11 bytes at byte \d+ of .*writes-000001\.log/, kept: /\.tail-/ },
    ],
    [
      'a torn last record in a segment filled with zeros ahead of use',
      (log, spans) => Buffer.concat([log.subarray(0, spans[19][0] + 11), Buffer.alloc(64 * 1024)]),
      { lost: [19], said: /cut a torn or damaged tail of 11 bytes at byte \d+ of .*writes-000001\.log/, kept: /\.tail-/ },
    ],
    [
      'a flipped byte in the last record',
      (log, spans) => flip(log, spans[19][0] + 20),
      { lost: [19], said: /cut a torn or damaged tail of \d+ bytes at byte \d+ of .*writes-000001\.log/, kept: /\.tail-/ },
    ],
    [
      'a flipped byte in the middle',
      (log, spans) => flip(log, spans[3][0] + 20),
      { lost: [3], said: /DAMAGED LOG .*writes-000001\.log at byte \d+: \d+ bytes unreadable \(records 4 to 4 lost\)/, kept: /\.damaged-/ },
    ],
    [
      'a flipped length in the first record',
      (log) => flip(log, 1),
      { lost: [0], said: /DAMAGED LOG .*writes-000001\.log at byte 0: .*records before 2 lost/, kept: /\.damaged-/ },
    ],
  ]

  test.each(CASES)('%s loses only the damaged record, says so, and keeps the damaged bytes', async (_, damage, { lost, said, kept }) => {
    const dir = dataDir()
    const full = (await fill(dir, 20, { compactLogBytes: 1e9 })) as { k: Record<string, Stored> }
    const file = join(dir, 'writes-000001.log')
    const original = readFileSync(file)
    const damaged = damage(original, decodeLog(original).spans)
    writeFileSync(file, damaged)

    const s = open(dir)
    const expected = Object.fromEntries(Object.entries(full.k).filter(([i]) => !lost.includes(Number(i))))
    expect(s.tree()).toEqual({ k: expected })
    expect(s.lines.join('\n')).toMatch(said)
    const aside = filesLike(dir, kept)
    expect(aside).toHaveLength(1)
    const keptBytes = readFileSync(join(dir, aside[0]))
    // what was set aside is the damaged file itself, or the very bytes that were cut off
    expect(kept.source.includes('damaged') ? keptBytes.equals(damaged) : damaged.subarray(decodeLog(damaged).validBytes).subarray(0, keptBytes.length).equals(keptBytes)).toBe(true)

    // later writes are not stranded behind the damage, and the next start finds nothing to report
    s.put('after', 'restart')
    await s.store.close()
    const again = open(dir)
    expect(again.tree()).toEqual({ k: expected, after: 'restart' })
    expect(again.lines).toEqual([])
    await again.store.close()
  })

  test('a damaged last record of a segment that later ones follow is reported as lost, not as a torn tail', async () => {
    const dir = dataDir()
    await fill(dir, 10, { compactLogBytes: 1e9 })
    const s = open(dir, { compactLogBytes: 1e9 })
    s.put('later', 1)
    await s.store.close()
    const file = join(dir, 'writes-000001.log')
    const log = readFileSync(file)
    writeFileSync(file, flip(log, decodeLog(log).spans[9][0] + 20))

    const t = open(dir)
    expect(Object.keys((t.tree() as { k: object }).k)).toHaveLength(9)
    expect(t.tree()).toMatchObject({ later: 1 })
    expect(t.lines.join('\n')).toMatch(/DAMAGED LOG: records 10 to 10 are missing between .*writes-000001\.log and .*writes-000002\.log/)
    await t.store.close()
  })
})

describe('snapshots', () => {
  const compactAlways = { compactLogBytes: 1, compactRatio: 0 }

  test('a snapshot is written while later writes keep becoming durable, and the two together give the tree', async () => {
    const dir = dataDir()
    // a tree of about 8 MB takes a snapshot many slices, each in its own turn of the event loop
    const s = open(dir, { compactLogBytes: 1e9 })
    for (let i = 0; i < 400; i++) s.put(`big/${i}`, 'x'.repeat(20_000))
    await s.store.drain()
    await s.store.close()

    const durableDuringSnapshot: boolean[] = []
    const t = open(dir, { ...compactAlways, onDurable: () => durableDuringSnapshot.push(existsSync(join(dir, 'snapshot.jsonl.tmp'))) })
    t.put('during', 0)
    // the tree changes under the slices being taken: nodes removed, replaced by objects, added
    for (let i = 1; i <= 20 || (i <= 2000 && !durableDuringSnapshot.some(Boolean)); i++) {
      await new Promise((resolve) => setImmediate(resolve))
      t.put('during', i)
      t.put(`big/${(400 - i * 7) % 400}`, null)
      t.put(`big/${(i * 11) % 400}`, { nested: i })
      t.put(`big/new${i % 50}`, 'ą'.repeat(i % 7))
    }
    await t.store.drain()
    await t.store.settled()
    expect(durableDuringSnapshot.filter(Boolean).length).toBeGreaterThan(0)
    await t.store.close()
    expect(open(dir).tree()).toEqual(t.tree())
  })

  test('old segments go once two newer snapshots cover them, and every write survives', async () => {
    const dir = dataDir()
    const expected = await fill(dir, 30, compactAlways)
    expect(segments(dir).length).toBeLessThanOrEqual(3)
    expect(existsSync(join(dir, 'snapshot.prev.jsonl'))).toBe(true)
    const s = open(dir)
    expect(s.tree()).toEqual(expected)
    expect(s.lines).toEqual([])
    await s.store.close()
  })

  test('a damaged snapshot is kept aside and the one before it, with its log, restores everything', async () => {
    const dir = dataDir()
    const expected = await fill(dir, 12, compactAlways, true)
    const file = join(dir, 'snapshot.jsonl')
    const damaged = flip(readFileSync(file), 30)
    writeFileSync(file, damaged)

    const s = open(dir)
    expect(s.tree()).toEqual(expected)
    expect(s.lines.join('\n')).toMatch(/DAMAGED SNAPSHOT: snapshot .*snapshot\.jsonl is damaged at byte \d+: checksum mismatch; kept as .*snapshot\.jsonl\.damaged-/)
    expect(readFileSync(join(dir, filesLike(dir, /^snapshot\.jsonl\.damaged-/)[0])).equals(damaged)).toBe(true)
    await s.store.close()
  })

  test('with no snapshot to fall back to and a log that does not reach back, start-up stops naming the file and byte', async () => {
    const dir = dataDir()
    await fill(dir, 12, compactAlways, true)
    rmSync(join(dir, 'snapshot.prev.jsonl'))
    const file = join(dir, 'snapshot.jsonl')
    const text = readFileSync(file, 'utf8')
    const secondLine = Buffer.byteLength(text.slice(0, text.indexOf('\n') + 1))
    writeFileSync(file, flip(Buffer.from(text), secondLine + 12))
    expect(() => open(dir)).toThrow(new RegExp(`snapshot ${file} is damaged at byte ${secondLine}: checksum mismatch.*does not reach back`))
  })

  test('start-up parses only the records after the snapshot: the older ones are checked by their header and skipped', async () => {
    const dir = dataDir()
    await fill(dir, 30, compactAlways, true)
    const later = open(dir, { compactLogBytes: 1e9 })
    for (let i = 0; i < 10; i++) later.put(`later/${i}`, i)
    await later.store.close()
    const expected = later.tree()
    const snapshotLsn = (JSON.parse(readFileSync(join(dir, 'snapshot.jsonl'), 'utf8').split('\n')[0].slice(9)) as { lsn: number }).lsn
    const onDisk = segments(dir).flatMap((f) => decodeLog(readFileSync(join(dir, f))).records.map((r) => r.l))
    // the segments kept for the previous snapshot hold records the newer one already has
    expect(onDisk.filter((l) => l <= snapshotLsn).length).toBeGreaterThan(0)

    const parse = vi.spyOn(JSON, 'parse')
    let parsed: number[]
    let s: ReturnType<typeof open>
    try {
      s = open(dir)
      parsed = parse.mock.calls.map(([text]) => /^\{"l":(\d+),/.exec(String(text))?.[1]).filter((l) => l !== undefined).map(Number)
    } finally {
      parse.mockRestore()
    }
    expect(parsed.length).toBeGreaterThanOrEqual(10)
    expect(parsed).toEqual(onDisk.filter((l) => l > snapshotLsn))
    expect(s.tree()).toEqual(expected)
    expect(s.lines).toEqual([])
  })

  test('a snapshot read a piece at a time names the byte of damage past its first megabyte, in a text of two-byte letters', async () => {
    const dir = dataDir()
    const s = open(dir, { compactLogBytes: 1e9 })
    for (let i = 0; i < 60; i++) s.put(`big/${i}`, 'ż'.repeat(30_000))
    // a line longer than a whole read
    s.put('huge', 'ą'.repeat(700_000))
    await s.store.close()
    const file = join(dir, 'snapshot.jsonl')
    const t = open(dir, compactAlways)
    // a snapshot waits for a prepared segment, which a busy disk may delay
    for (let i = 0; i < 500 && !(existsSync(file) && readFileSync(file).length > 3 * 1024 * 1024); i++) {
      t.put('tick', i)
      await new Promise((resolve) => setTimeout(resolve, 5))
      await t.store.drain()
      await t.store.settled()
    }
    await t.store.close()
    const whole = open(dir)
    expect(whole.tree()).toEqual(t.tree())
    await whole.store.close()
    const data = readFileSync(file)
    expect(data.length).toBeGreaterThan(3 * 1024 * 1024)
    // the start of the line that holds byte 2.5 MB
    const at = data.lastIndexOf(0x0a, 2_500_000) + 1
    writeFileSync(file, flip(data, at + 100))
    rmSync(join(dir, 'snapshot.prev.jsonl'), { force: true })
    for (const f of segments(dir)) rmSync(join(dir, f))
    expect(() => open(dir)).toThrow(new RegExp(`snapshot ${file} is damaged at byte ${at}: checksum mismatch`))
  })

  test('a data directory of the earlier layout is read: one log file and a snapshot without checksums', async () => {
    const dir = dataDir()
    writeFileSync(join(dir, 'snapshot.jsonl'), '{"v":1,"lsn":2}\n{"n":"test","t":{"a":1,"b":{"c":"ą"}}}\n')
    const s = open(dir, { compactLogBytes: 1e9 })
    s.put('b/d', 2)
    await s.store.close()
    const log = readFileSync(join(dir, 'writes-000001.log'))
    rmSync(join(dir, 'writes-000001.log'))
    writeFileSync(join(dir, 'writes.log'), log)
    expect(open(dir).tree()).toEqual({ a: 1, b: { c: 'ą', d: 2 } })
  })
})

function flip(data: Buffer, at: number): Buffer {
  const copy = Buffer.from(data)
  copy[at] ^= 0x5a
  return copy
}
