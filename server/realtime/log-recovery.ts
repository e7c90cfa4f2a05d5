import { closeSync, fstatSync, fsyncSync, openSync, readFileSync, readSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { decodeLog, type DecodedLog, type LogRecord } from './log-records'
import { readSnapshot, SnapshotDamage, syncDirectory, type SnapshotContents } from './snapshot-file'
import { setIn, type Stored } from './stored-tree'
import { listSegments, PREVIOUS_SNAPSHOT_FILE, SNAPSHOT_FILE, type Generation, type Segment } from './log-segments'

/** What a data directory held, and where its log goes on. */
export interface RecoveredLog {
  namespaces: Map<string, Stored | null>
  /** The last record's sequence number. */
  lsn: number
  /** The number of the segment to begin appending in. */
  nextSegment: number
  /** The log's bytes since the snapshot in use. */
  logSinceSnapshot: number
  snapshotBytes: number
  current: Generation
}

/**
 * Recovers the trees from `dir` (synchronously): the newest readable snapshot, then every segment
 * after it, mended as read. Throws, naming the file and the byte, when what is on disk cannot be
 * read without losing more than a damaged stretch of the log.
 */
export function recoverLog(dir: string, log: (line: string) => void): RecoveredLog {
  rmSync(join(dir, SNAPSHOT_FILE + '.tmp'), { force: true })
  const segments = listSegments(dir)
  const base = chooseSnapshot(dir, () => logReachesFirstRecord(dir, segments), log)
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
    const bytes = repairSegment(dir, { segment, data, decoded }, base.lsn, log)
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
  reportMissing(dir, spans, base.lsn, log)
  const nextSegment = segments.length ? segments[segments.length - 1].number + 1 : 1
  return {
    namespaces,
    lsn,
    nextSegment,
    logSinceSnapshot,
    snapshotBytes: base.bytes,
    current: { lsn: base.lsn, firstSegment: firstSegment ?? nextSegment },
  }
}

function replay(namespaces: Map<string, Stored | null>, record: LogRecord): void {
  let tree = namespaces.get(record.n) ?? null
  for (const [path, value] of record.w) tree = setIn(tree, path.split('/').filter(Boolean), value)
  namespaces.set(record.n, tree)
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
