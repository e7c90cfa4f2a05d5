import { closeSync, existsSync, fdatasync, ftruncate, mkdirSync, openSync, readFileSync, rmSync, truncateSync, write } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { decodeLog, encodeRecord } from './log-records'
import { readSnapshot, serializeSnapshot, writeSnapshot } from './snapshot-file'
import { setIn, type Stored } from './stored-tree'

const writeAsync = promisify(write)
const fdatasyncAsync = promisify(fdatasync)
const ftruncateAsync = promisify(ftruncate)

export interface DurableStoreOptions {
  dataDir: string
  /** Compact once the log holds this many bytes (and at least as many as the last snapshot). */
  compactLogBytes?: number
  log(line: string): void
  /** The trees as they are now; read synchronously when a snapshot is taken. */
  currentTrees(): Iterable<[string, Stored | null]>
  /** Every record up to `lsn` is on disk. */
  onDurable(lsn: number): void
  /** The disk refused a write: nothing after this point will become durable. */
  onFailure(error: Error): void
}

export interface Recovered {
  namespaces: Map<string, Stored | null>
}

const SNAPSHOT_FILE = 'snapshot.jsonl'
const LOG_FILE = 'writes.log'

/**
 * The tree's durability: an append-only log of records, written in batches with one fdatasync per
 * batch (group commit), folded into a snapshot when it grows. Recovery loads the snapshot, replays
 * the log and cuts off a torn or damaged tail.
 */
export class DurableStore {
  lastLsn = 0
  durableLsn = 0
  private readonly fd: number
  private readonly snapshotFile: string
  private logBytes: number
  private snapshotBytes = 0
  private pending: Buffer[] = []
  private flushing = false
  private scheduled = false
  private failed = false
  private idleWaiters: (() => void)[] = []
  private readonly compactLogBytes: number

  private constructor(
    private readonly options: DurableStoreOptions,
    state: { fd: number; lsn: number; logBytes: number; snapshotBytes: number },
  ) {
    this.fd = state.fd
    this.lastLsn = this.durableLsn = state.lsn
    this.logBytes = state.logBytes
    this.snapshotBytes = state.snapshotBytes
    this.snapshotFile = join(options.dataDir, SNAPSHOT_FILE)
    this.compactLogBytes = options.compactLogBytes ?? 16 * 1024 * 1024
  }

  /** Recovers the trees from `dataDir` (synchronously) and opens the log for appending. */
  static open(options: DurableStoreOptions): { store: DurableStore; recovered: Recovered } {
    mkdirSync(options.dataDir, { recursive: true })
    const snapshotFile = join(options.dataDir, SNAPSHOT_FILE)
    const logFile = join(options.dataDir, LOG_FILE)
    rmSync(snapshotFile + '.tmp', { force: true })
    const snapshot = readSnapshot(snapshotFile)
    const namespaces = snapshot.namespaces
    let lsn = snapshot.lsn
    const data = existsSync(logFile) ? readFileSync(logFile) : Buffer.alloc(0)
    const { records, validBytes } = decodeLog(data)
    for (const record of records) {
      lsn = Math.max(lsn, record.l)
      if (record.l <= snapshot.lsn) continue
      let tree = namespaces.get(record.n) ?? null
      for (const [path, value] of record.w) tree = setIn(tree, path.split('/').filter(Boolean), value)
      namespaces.set(record.n, tree)
    }
    if (validBytes < data.length) {
      truncateSync(logFile, validBytes)
      options.log(`realtime: dropped ${data.length - validBytes} bytes of torn or damaged log tail after ${records.length} records`)
    }
    const fd = openSync(logFile, 'a')
    const snapshotBytes = existsSync(snapshotFile) ? readFileSync(snapshotFile).length : 0
    const store = new DurableStore(options, { fd, lsn, logBytes: validBytes, snapshotBytes })
    return { store, recovered: { namespaces } }
  }

  /** Queues a record; returns its sequence number, durable once `onDurable` reports it. */
  append(namespace: string, writes: readonly (readonly [path: string, valueJson: string])[]): number {
    const l = ++this.lastLsn
    this.pending.push(encodeRecord(l, namespace, writes))
    this.schedule()
    return l
  }

  /** Resolves when every queued record is on disk (or the disk has failed). */
  drain(): Promise<void> {
    if (!this.flushing && !this.scheduled && (this.pending.length === 0 || this.failed)) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  async close(): Promise<void> {
    await this.drain()
    closeSync(this.fd)
  }

  private schedule(): void {
    if (this.scheduled || this.flushing || this.failed) return
    this.scheduled = true
    // writes that arrive in the same turn of the event loop share one fdatasync
    setImmediate(() => {
      this.scheduled = false
      void this.flush()
    })
  }

  private async flush(): Promise<void> {
    if (this.flushing || this.failed) return
    this.flushing = true
    try {
      if (this.pending.length > 0) {
        const batch = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending)
        const upto = this.lastLsn
        this.pending = []
        await writeFully(this.fd, batch)
        await fdatasyncAsync(this.fd)
        this.logBytes += batch.length
        this.advance(upto)
      }
      if (this.logBytes >= Math.max(this.compactLogBytes, this.snapshotBytes)) await this.compact()
    } catch (error) {
      this.failed = true
      this.options.log(`realtime: log write failed, no further writes are acknowledged: ${String(error)}`)
      this.options.onFailure(error instanceof Error ? error : new Error(String(error)))
    } finally {
      this.flushing = false
    }
    if (this.pending.length > 0 && !this.failed) this.schedule()
    else for (const w of this.idleWaiters.splice(0)) w()
  }

  /** Folds the log into a new snapshot; records queued meanwhile wait and land in the emptied log. */
  private async compact(): Promise<void> {
    const lsn = this.lastLsn
    const covered = this.pending.length
    const lines = serializeSnapshot(lsn, this.options.currentTrees())
    await writeSnapshot(this.snapshotFile, lines)
    await ftruncateAsync(this.fd, 0)
    await fdatasyncAsync(this.fd)
    this.snapshotBytes = lines.reduce((n, l) => n + l.length + 1, 0)
    this.logBytes = 0
    // records queued before the snapshot was taken are in it already
    this.pending.splice(0, covered)
    this.advance(lsn)
  }

  private advance(lsn: number): void {
    if (lsn <= this.durableLsn) return
    this.durableLsn = lsn
    this.options.onDurable(lsn)
  }
}

async function writeFully(fd: number, buf: Buffer): Promise<void> {
  let offset = 0
  while (offset < buf.length) offset += (await writeAsync(fd, buf, offset, buf.length - offset, null)).bytesWritten
}
