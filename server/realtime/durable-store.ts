import { close as closeFile, closeSync, constants, fdatasync, mkdirSync, open as openFile, openSync, rmSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { encodeRecord } from './log-records'
import { syncDirectory, syncDirectoryAsync } from './snapshot-file'
import type { Stored } from './stored-tree'
import { lockDataDir, type DataDirLock } from './data-dir-lock'
import { segmentName, type Generation, type Segment } from './log-segments'
import { recoverLog } from './log-recovery'
import { takeSnapshot } from './log-compaction'
import { writeAllFully, writeFully } from './file-writes'
import { DEFAULTS } from '../settings'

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

/** The next segment, filled with zeros ahead of use: syncing writes into it changes no file size. */
interface PreparedSegment {
  segment: Segment
  fd: number | null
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
    const { namespaces, nextSegment, ...state } = recoverLog(options.dataDir, options.log)
    const store = new DurableStore(options, lock, { ...state, segment: nextSegment })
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
   * segment (`log-compaction.ts`).
   */
  private async compact(): Promise<void> {
    const lsn = this.durableLsn
    // no segment ready yet: try again after a later batch
    if (!this.rotate()) return
    this.logSinceSnapshot = 0
    await takeSnapshot(
      {
        dataDir: this.options.dataDir,
        log: this.options.log,
        currentTrees: () => this.options.currentTrees(),
        lastLsn: () => this.lastLsn,
        durableLsn: () => this.durableLsn,
        isClosed: () => this.closed,
        durableUpTo: (upto) => this.durableUpTo(upto),
        installed: (generation, bytes) => {
          this.current = generation
          this.snapshotBytes = bytes
        },
      },
      this.current,
      { lsn, firstSegment: this.segment.number },
    )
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

