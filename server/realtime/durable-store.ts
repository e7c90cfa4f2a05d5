import { close as closeFile, closeSync, constants, fdatasync, fstatSync, fsyncSync, mkdirSync, open as openFile, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, truncateSync, write, writeFileSync, writev } from 'node:fs'
import { rm, rename } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { decodeLog, encodeRecord, type DecodedLog, type LogRecord } from './log-records'
import { readSnapshot, SnapshotBuilder, SnapshotDamage, syncDirectory, syncDirectoryAsync, writeSnapshotFile, type SnapshotContents } from './snapshot-file'
import { setIn, type Stored } from './stored-tree'
import { lockDataDir, type DataDirLock } from './data-dir-lock'
import { DEFAULTS } from '../settings'

const writeAsync = promisify(write)
const writevAsync = promisify(writev)
const fdatasyncAsync = promisify(fdatasync)
const openAsync = promisify(openFile)
const ZEROS = Buffer.alloc(256 * 1024)
/** A record this large goes to disk in a write of its own, so the records queued before it are not synced behind its bytes. */
const LARGE_RECORD_BYTES = 64 * 1024

export interface DurableStoreOptions {
  dataDir: string
  /** The log since the last snapshot must hold at least this many bytes before a new snapshot (default 4 MiB). */
  compactLogBytes?: number
  /** ... and this many times the last snapshot's size (default 4). */
  compactRatio?: number
  /** A log segment is closed and a new one begun past this size (default 16 MiB). */
  segmentBytes?: number
  /** How long to wait before trying a refused disk write again (default 1 s). */
  diskRetryMs?: number
  log(line: string): void
  /** The trees as they are now; read a slice at a time while a snapshot is written. */
  currentTrees(): Iterable<[string, Stored | null]>
  /** Every record up to `lsn` is on disk. */
  onDurable(lsn: number): void
  /** The disk refused a write: nothing becomes durable until it takes writes again. */
  onFailure(error: Error): void
  /** The disk takes writes again after a failure. */
  onRecovered?(): void
  /** Each batch's write, once on disk: how long it took and its bytes; for watching the disk. */
  onLogWrite?(ms: number, bytes: number): void
}

export interface Recovered {
  namespaces: Map<string, Stored | null>
}

const SNAPSHOT_FILE = 'snapshot.jsonl'
const PREVIOUS_SNAPSHOT_FILE = 'snapshot.prev.jsonl'
/** The single log file of earlier versions; read first, then folded away like any segment. */
const LEGACY_LOG_FILE = 'writes.log'
const SEGMENT = /^writes-(\d{6,})\.log$/
const segmentName = (n: number) => `writes-${String(n).padStart(6, '0')}.log`

interface Segment {
  number: number
  name: string
}

/** The next segment, filled with zeros ahead of use: syncing writes into it changes no file size. */
interface PreparedSegment {
  segment: Segment
  fd: number | null
}

/** A snapshot in use: its sequence number and the first segment holding records after it. */
interface Generation {
  lsn: number
  firstSegment: number
}

/**
 * The tree's durability: a log of records cut into segments filled with zeros ahead of use,
 * written in batches with one synchronous data write per batch (group commit), and a snapshot taken in the background when the log has
 * grown past a multiple of the snapshot. The previous snapshot and its segments are kept, so a
 * damaged snapshot still leaves a way back. Recovery reads past damage and says what it found.
 */
export class DurableStore {
  lastLsn = 0
  durableLsn = 0
  private fd: number
  private segment: Segment
  private segmentFill = 0
  private logSinceSnapshot: number
  private snapshotBytes: number
  private current: Generation
  /** Encoded records waiting for the disk, each with its sequence number; taken off the front in place. */
  private pending: { records: Buffer; lsn: number }[] = []
  private flushing = false
  private scheduled = false
  private failed = false
  private closed = false
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private compaction: Promise<void> | null = null
  private prepared: PreparedSegment | null = null
  private preparing: Promise<void> | null = null
  private prepareAfter = 0
  private durableWaiters: { lsn: number; resolve(): void }[] = []
  private idleWaiters: (() => void)[] = []
  private readonly compactLogBytes: number
  private readonly compactRatio: number
  private readonly segmentBytes: number
  private readonly diskRetryMs: number

  private constructor(
    private readonly options: DurableStoreOptions,
    private readonly lock: DataDirLock,
    state: { lsn: number; segment: number; logSinceSnapshot: number; snapshotBytes: number; current: Generation },
  ) {
    this.lastLsn = this.durableLsn = state.lsn
    this.segment = { number: state.segment, name: segmentName(state.segment) }
    this.fd = this.openSegment(this.segment)
    this.logSinceSnapshot = state.logSinceSnapshot
    this.snapshotBytes = state.snapshotBytes
    this.current = state.current
    this.compactLogBytes = options.compactLogBytes ?? DEFAULTS.compactLogBytes
    this.compactRatio = options.compactRatio ?? DEFAULTS.compactRatio
    this.segmentBytes = options.segmentBytes ?? DEFAULTS.segmentBytes
    this.diskRetryMs = options.diskRetryMs ?? DEFAULTS.diskRetryMs
    this.prepareNext()
  }

  /**
   * Recovers the trees from `dataDir` (synchronously) and begins a new segment for appending.
   * Throws, naming the file and the byte, when what is on disk cannot be read without losing more
   * than a damaged stretch of the log.
   */
  static open(options: DurableStoreOptions): { store: DurableStore; recovered: Recovered } {
    const dir = options.dataDir
    mkdirSync(dir, { recursive: true })
    const lock = lockDataDir(dir, options.log)
    try {
      return DurableStore.recover(options, lock)
    } catch (error) {
      lock.release()
      throw error
    }
  }

  private static recover(options: DurableStoreOptions, lock: DataDirLock): { store: DurableStore; recovered: Recovered } {
    const dir = options.dataDir
    rmSync(join(dir, SNAPSHOT_FILE + '.tmp'), { force: true })
    const segments = listSegments(dir)
    const base = chooseSnapshot(dir, () => logReachesFirstRecord(dir, segments), options.log)
    // one segment at a time: read, mended, replayed and let go before the next; the records the
    // snapshot holds are checked but never parsed
    const namespaces = base.namespaces
    let lsn = base.lsn
    let logSinceSnapshot = 0
    let firstSegment: number | undefined
    const spans: SegmentSpan[] = []
    const reader = createSegmentReader()
    for (const segment of segments) {
      const data = reader.read(join(dir, segment.name))
      const decoded = decodeLog(data, base.lsn)
      const bytes = repairSegment(dir, { segment, data, decoded }, base.lsn, options.log)
      for (const record of decoded.records) replay(namespaces, record)
      if (decoded.last !== null) {
        lsn = Math.max(lsn, decoded.last)
        spans.push({ segment, first: decoded.first!, last: decoded.last })
      }
      if (decoded.records.length > 0) {
        logSinceSnapshot += bytes
        firstSegment ??= segment.number
      }
    }
    reportMissing(dir, spans, base.lsn, options.log)

    const next = segments.length ? segments[segments.length - 1].number + 1 : 1
    const store = new DurableStore(options, lock, {
      lsn,
      segment: next,
      logSinceSnapshot,
      snapshotBytes: base.bytes,
      current: { lsn: base.lsn, firstSegment: firstSegment ?? next },
    })
    return { store, recovered: { namespaces } }
  }

  /** Queues a record; returns its sequence number, durable once `onDurable` reports it. */
  append(namespace: string, writes: readonly (readonly [path: string, valueJson: string])[]): number {
    const l = ++this.lastLsn
    this.pending.push({ records: encodeRecord(l, namespace, writes), lsn: l })
    this.schedule()
    return l
  }

  /** Resolves when every queued record is on disk (or the disk has failed). */
  drain(): Promise<void> {
    if (!this.flushing && !this.scheduled && (this.pending.length === 0 || this.failed)) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  /** Resolves once a snapshot being written is in place or given up. */
  async settled(): Promise<void> {
    while (this.compaction) await this.compaction
  }

  async close(): Promise<void> {
    if (this.closed) return
    await this.drain()
    this.closed = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    for (const w of this.durableWaiters.splice(0)) w.resolve()
    await this.settled()
    await this.preparing
    closeSync(this.fd)
    const unused = this.prepared
    if (unused?.fd != null) {
      closeSync(unused.fd)
      rmSync(join(this.options.dataDir, unused.segment.name), { force: true })
    }
    this.lock.release()
  }

  private openSegment(segment: Segment): number {
    const fd = openSync(join(this.options.dataDir, segment.name), constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_DSYNC)
    syncDirectory(this.options.dataDir)
    return fd
  }

  private schedule(): void {
    if (this.scheduled || this.flushing || this.failed) return
    this.scheduled = true
    // writes that arrive in the same turn of the event loop share one synchronous write
    setImmediate(() => {
      this.scheduled = false
      void this.flush()
    })
  }

  private async flush(): Promise<void> {
    if (this.flushing || this.closed) return
    this.flushing = true
    let batch: { taken: { records: Buffer; lsn: number }[]; lsn: number } | null = null
    try {
      if (this.pending.length > 0) {
        batch = this.nextBatch()
        const upto = batch.lsn
        // at a fixed position, so a retry after a refused write overwrites what got half written;
        // the segment is open for synchronous data writes, so this one call is the whole commit.
        // The records go out as they are, not joined: a copy of every batch would be memory outside
        // the heap that only a full collection gives back.
        const started = performance.now()
        const bytes = await writeAllFully(this.fd, batch.taken.map((t) => t.records), this.segmentFill)
        this.options.onLogWrite?.(performance.now() - started, bytes)
        this.segmentFill += bytes
        this.logSinceSnapshot += bytes
        batch = null
        this.advance(upto)
      }
      if (!this.compaction && this.logSinceSnapshot >= Math.max(this.compactLogBytes, this.compactRatio * this.snapshotBytes)) {
        this.compaction = this.compact().finally(() => (this.compaction = null))
      } else if (this.segmentFill >= this.segmentBytes) this.rotate()
      if (!this.prepared && Date.now() >= this.prepareAfter) this.prepareNext()
      if (this.failed) {
        this.failed = false
        this.options.log('realtime: the disk takes writes again; accepting connections')
        this.options.onRecovered?.()
      }
    } catch (error) {
      if (batch) this.pending.unshift(...batch.taken)
      if (!this.failed) {
        this.failed = true
        this.options.log(`realtime: log write failed, no writes are acknowledged until the disk takes them again: ${String(error)}`)
        this.options.onFailure(error instanceof Error ? error : new Error(String(error)))
      }
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null
        void this.flush()
      }, this.diskRetryMs)
      this.retryTimer.unref()
    } finally {
      this.flushing = false
    }
    if (this.pending.length > 0 && !this.failed) this.schedule()
    else if (this.pending.length === 0 || this.failed) for (const w of this.idleWaiters.splice(0)) w()
  }

  /** Takes the records of the next write: all that are queued up to the first large one, or that one alone. */
  private nextBatch(): { taken: { records: Buffer; lsn: number }[]; lsn: number } {
    let n = 1
    if (this.pending[0].records.length < LARGE_RECORD_BYTES) while (n < this.pending.length && this.pending[n].records.length < LARGE_RECORD_BYTES) n++
    const taken = this.pending.splice(0, n)
    return { taken, lsn: taken[n - 1].lsn }
  }

  /**
   * Goes on in the prepared segment; runs between batches, so every record so far is in the old
   * one. False while none is ready: the current segment grows a little longer.
   */
  private rotate(): boolean {
    const next = this.prepared
    if (next?.fd == null) return false
    this.prepared = null
    // every write to it has completed; closing in the background keeps the loop free
    const old = this.fd
    closeFile(old, (error) => error && this.options.log(`realtime: closing log segment: ${String(error)}`))
    this.fd = next.fd
    this.segment = next.segment
    this.segmentFill = 0
    this.prepareNext()
    return true
  }

  /** Writes the next segment's zeros in the background, about as long as it will grow before a rotation. */
  private prepareNext(): void {
    const segment = { number: this.segment.number + 1, name: segmentName(this.segment.number + 1) }
    const slot: PreparedSegment = { segment, fd: null }
    this.prepared = slot
    const bytes = Math.min(this.segmentBytes, Math.max(64 * 1024, this.compactLogBytes, this.compactRatio * this.snapshotBytes))
    const file = join(this.options.dataDir, segment.name)
    const previous = this.preparing
    this.preparing = (async () => {
      await previous
      let fd: number | null = null
      try {
        fd = await openAsync(file, 'wx')
        // a little at a time, each synced, so the device never holds a large flush ahead of the log's writes
        for (let at = 0; at < bytes; at += ZEROS.length) {
          await writeFully(fd, ZEROS.subarray(0, Math.min(ZEROS.length, bytes - at)), at)
          await fdatasyncAsync(fd)
        }
        await syncDirectoryAsync(this.options.dataDir)
        if (this.closed) throw new Error('closed')
        closeSync(fd)
        fd = null
        slot.fd = openSync(file, constants.O_RDWR | constants.O_DSYNC)
        // a snapshot that waited for this segment may begin now
        this.schedule()
      } catch (error) {
        if (fd !== null) closeSync(fd)
        await rm(file, { force: true })
        if (this.prepared === slot) this.prepared = null
        if (!this.closed) this.options.log(`realtime: could not prepare log segment ${file}: ${String(error)}`)
        this.prepareAfter = Date.now() + this.diskRetryMs
      }
    })()
  }

  /**
   * Takes a snapshot of everything up to the records now on disk while the log goes on in a new
   * segment; installs it once every record it may reflect is durable too, keeps the one before,
   * and deletes the segments that only that older one needed.
   */
  private async compact(): Promise<void> {
    const lsn = this.durableLsn
    const dir = this.options.dataDir
    const temp = join(dir, SNAPSHOT_FILE + '.tmp')
    let reflected = lsn
    const trees = () => {
      reflected = this.lastLsn
      return new Map(this.options.currentTrees())
    }
    try {
      // no segment ready yet: try again after a later batch
      if (!this.rotate()) return
      const generation: Generation = { lsn, firstSegment: this.segment.number }
      this.logSinceSnapshot = 0
      const bytes = await writeSnapshotFile(temp, new SnapshotBuilder(lsn, trees), () => new Promise((resolve) => setImmediate(resolve)))
      await this.durableUpTo(reflected)
      if (this.closed && this.durableLsn < reflected) throw new Error('closed before the snapshot was durable')
      await rename(join(dir, SNAPSHOT_FILE), join(dir, PREVIOUS_SNAPSHOT_FILE)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error
      })
      await rename(temp, join(dir, SNAPSHOT_FILE))
      await syncDirectoryAsync(dir)
      const previous = this.current
      this.current = generation
      this.snapshotBytes = bytes
      for (const s of listSegments(dir)) if (s.number < previous.firstSegment) await rm(join(dir, s.name), { force: true })
    } catch (error) {
      this.options.log(`realtime: snapshot not taken, the log keeps every write: ${String(error)}`)
      await rm(temp, { force: true })
    }
  }

  private durableUpTo(lsn: number): Promise<void> {
    if (this.durableLsn >= lsn || this.closed) return Promise.resolve()
    return new Promise((resolve) => this.durableWaiters.push({ lsn, resolve }))
  }

  private advance(lsn: number): void {
    if (lsn <= this.durableLsn) return
    this.durableLsn = lsn
    this.options.onDurable(lsn)
    this.durableWaiters = this.durableWaiters.filter((w) => (w.lsn <= lsn ? (w.resolve(), false) : true))
  }
}

function replay(namespaces: Map<string, Stored | null>, record: LogRecord): void {
  let tree = namespaces.get(record.n) ?? null
  for (const [path, value] of record.w) tree = setIn(tree, path.split('/').filter(Boolean), value)
  namespaces.set(record.n, tree)
}

function listSegments(dir: string): Segment[] {
  const segments: Segment[] = []
  for (const name of readdirSync(dir)) {
    if (name === LEGACY_LOG_FILE) segments.push({ number: 0, name })
    const m = SEGMENT.exec(name)
    if (m) segments.push({ number: Number(m[1]), name })
  }
  return segments.sort((a, b) => a.number - b.number)
}

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-')

/**
 * Mends one segment as read. A damaged tail with nothing valid after it is cut off, its bytes kept
 * beside the segment. Damage with valid records after it is not cut: the file is kept aside as it
 * was, and the segment rewritten with every valid record, so the later ones are not lost.
 * Returns the segment's size afterwards.
 */
function repairSegment(
  dir: string,
  { segment, data, decoded }: { segment: Segment; data: Buffer; decoded: DecodedLog },
  snapshotLsn: number,
  log: (line: string) => void,
): number {
  const file = join(dir, segment.name)
  if (decoded.damage.length > 0) {
    const aside = join(dir, `${segment.name}.damaged-${stamp()}`)
    renameSync(file, aside)
    const clean = Buffer.concat(decoded.spans.map(([start, end]) => data.subarray(start, end)))
    writeDurably(file, clean)
    syncDirectory(dir)
    for (const d of decoded.damage) {
      const first = d.lastBefore === null ? null : d.lastBefore + 1
      const lost =
        d.firstAfter - 1 <= snapshotLsn
          ? 'records the snapshot holds, nothing lost'
          : first === null
            ? `records before ${d.firstAfter} lost`
            : `records ${first} to ${d.firstAfter - 1} lost`
      log(
        `realtime: DAMAGED LOG ${file} at byte ${d.offset}: ${d.bytes} bytes unreadable (${lost}); ` +
          `the valid records after it are kept and replayed; the damaged file is kept as ${aside}`,
      )
    }
    return clean.length
  }
  if (decoded.validBytes < decoded.usedBytes) {
    const tail = join(dir, `${segment.name}.tail-${stamp()}`)
    writeDurably(tail, data.subarray(decoded.validBytes, decoded.usedBytes))
    truncateSync(file, decoded.validBytes)
    const fd = openSync(file, 'r+')
    fsyncSync(fd)
    closeSync(fd)
    log(
      `realtime: cut a torn or damaged tail of ${decoded.usedBytes - decoded.validBytes} bytes at byte ${decoded.validBytes} of ${file} ` +
        `after ${decoded.spans.length} records; the bytes are kept as ${tail}`,
    )
  }
  return decoded.validBytes
}

/**
 * Records are numbered without gaps, and a crash only ever tears the segment being written, whose
 * records were never answered. A gap between segments means records were lost: say so.
 */
function reportMissing(dir: string, spans: readonly SegmentSpan[], snapshotLsn: number, log: (line: string) => void): void {
  let lastLsn = 0
  let lastFile: string | null = null
  for (const { segment, first, last } of spans) {
    const file = join(dir, segment.name)
    const expected = Math.max(lastLsn, snapshotLsn) + 1
    if (lastFile !== null && first > expected) {
      log(`realtime: DAMAGED LOG: records ${expected} to ${first - 1} are missing between ${lastFile} and ${file}`)
    }
    lastLsn = Math.max(lastLsn, last)
    lastFile = file
  }
}

/** The sequence numbers a segment's valid records run between. */
interface SegmentSpan {
  segment: Segment
  first: number
  last: number
}

/** Whether the log still holds the very first record, so it alone can rebuild the tree; reads no payload. */
function logReachesFirstRecord(dir: string, segments: readonly Segment[]): boolean {
  return segments.some((segment) => decodeLog(readFileOrEmpty(join(dir, segment.name)), Infinity).first === 1)
}

/**
 * The snapshot to start from: the newest readable one. A damaged one is kept aside and reported;
 * the previous snapshot and the segments it needs are still there to start from instead. With
 * neither, the log alone serves when it reaches back to the first record; else start-up stops.
 */
function chooseSnapshot(dir: string, logReachesFirst: () => boolean, log: (line: string) => void): SnapshotContents {
  const damaged: SnapshotDamage[] = []
  for (const name of [SNAPSHOT_FILE, PREVIOUS_SNAPSHOT_FILE]) {
    const file = join(dir, name)
    try {
      const snapshot = readSnapshot(file)
      if (!snapshot) continue
      for (const d of damaged) keepAside(dir, d, `started from ${file} and the log after it`, log)
      return snapshot
    } catch (error) {
      if (!(error instanceof SnapshotDamage)) throw error
      damaged.push(error)
    }
  }
  const empty: SnapshotContents = { lsn: 0, namespaces: new Map(), bytes: 0 }
  if (damaged.length === 0) return empty
  if (logReachesFirst()) {
    for (const d of damaged) keepAside(dir, d, 'started from the log alone, which holds every record', log)
    return empty
  }
  throw new Error(
    `realtime: cannot start: ${damaged.map((d) => d.message).join('; ')}; the log does not reach back to the first write. ` +
      `Restore the snapshot from a backup, or move it away to start with only what the log holds.`,
  )
}

function keepAside(dir: string, damage: SnapshotDamage, outcome: string, log: (line: string) => void): void {
  const aside = `${damage.file}.damaged-${stamp()}`
  renameSync(damage.file, aside)
  syncDirectory(dir)
  log(`realtime: DAMAGED SNAPSHOT: ${damage.message}; kept as ${aside}; ${outcome}`)
}

/**
 * Reads segments one after another into one buffer, grown to the largest: each is let go before
 * the next, and no segment's bytes wait for a collection outside the heap meanwhile.
 */
function createSegmentReader() {
  let buffer = Buffer.alloc(0)
  return {
    /** The file's bytes, valid until the next read; empty for a missing file. */
    read(file: string): Buffer {
      let fd: number
      try {
        fd = openSync(file, 'r')
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0)
        throw error
      }
      try {
        const size = fstatSync(fd).size
        if (buffer.length < size) buffer = Buffer.allocUnsafeSlow(size)
        let done = 0
        while (done < size) {
          const n = readSync(fd, buffer, done, size - done, done)
          if (n === 0) break
          done += n
        }
        return buffer.subarray(0, done)
      } finally {
        closeSync(fd)
      }
    },
  }
}

function readFileOrEmpty(file: string): Buffer {
  try {
    return readFileSync(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0)
    throw error
  }
}

function writeDurably(file: string, data: Buffer): void {
  writeFileSync(file + '.tmp', data)
  const fd = openSync(file + '.tmp', 'r+')
  fsyncSync(fd)
  closeSync(fd)
  renameSync(file + '.tmp', file)
}

/** Writes `bufs` one after the other from `position` with as few calls as the system allows; returns their size. */
async function writeAllFully(fd: number, bufs: readonly Buffer[], position: number): Promise<number> {
  if (bufs.length === 1) {
    await writeFully(fd, bufs[0], position)
    return bufs[0].length
  }
  let total = 0
  for (const b of bufs) total += b.length
  let done = 0
  let rest = bufs
  while (done < total) {
    const { bytesWritten } = await writevAsync(fd, rest as Buffer[], position + done)
    done += bytesWritten
    if (done < total) rest = after(bufs, done)
  }
  return total
}

/** What is left of `bufs` past the first `skip` bytes. */
function after(bufs: readonly Buffer[], skip: number): Buffer[] {
  const out: Buffer[] = []
  for (const b of bufs) {
    if (skip >= b.length) skip -= b.length
    else {
      out.push(skip > 0 ? b.subarray(skip) : b)
      skip = 0
    }
  }
  return out
}

async function writeFully(fd: number, buf: Buffer, position: number): Promise<void> {
  let offset = 0
  while (offset < buf.length) offset += (await writeAsync(fd, buf, offset, buf.length - offset, position + offset)).bytesWritten
}
