import { closeSync, fstatSync, fsyncSync, openSync, readSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { crc32 } from 'node:zlib'
import { getIn, isObject, setIn, type Stored } from './stored-tree'

export interface SnapshotContents {
  /** Every record up to this sequence number is in the snapshot. */
  lsn: number
  namespaces: Map<string, Stored | null>
  bytes: number
}

/** A snapshot that cannot be read, with where the damage is. */
export class SnapshotDamage extends Error {
  constructor(
    readonly file: string,
    readonly offset: number,
    readonly reason: string,
  ) {
    super(`snapshot ${file} is damaged at byte ${offset}: ${reason}`)
  }
}

/**
 * Reads a snapshot. Each line is `<crc32 hex> <json>`: a header `{v:2, lsn}`, then pieces
 * `{n, p, t}` (the node `t` at path `p` of namespace `n`), then a trailer `{end: pieces}`.
 * Missing file: null. The file is read a chunk at a time, never whole: the tree it builds is all
 * that stays.
 */
export function readSnapshot(file: string): SnapshotContents | null {
  let fd: number
  try {
    fd = openSync(file, 'r')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
  try {
    const bytes = fstatSync(fd).size
    const lines = readLines(fd)
    const first = lines.next()
    if (first.done) throw new SnapshotDamage(file, 0, 'no header')
    if (first.value.line.subarray(0, 7).toString('latin1') === '{"v":1,') return readFirstVersion(file, first.value, lines, bytes)
    const contents: SnapshotContents = { lsn: 0, namespaces: new Map(), bytes }
    let pieces = -1
    let ended = false
    for (let next: IteratorResult<Line> = first; !next.done; next = lines.next()) {
      const { line, at, complete } = next.value
      if (!complete) throw new SnapshotDamage(file, at, 'the last line is cut short')
      if (ended) throw new SnapshotDamage(file, at, 'lines after the end')
      const json = line.subarray(9)
      if (line[8] !== SPACE || parseInt(line.toString('latin1', 0, 8), 16) !== crc32(json)) throw new SnapshotDamage(file, at, 'checksum mismatch')
      const entry = parseLine(file, at, json) as { v?: number; lsn?: number; n?: string; p?: string; t?: Stored; end?: number }
      if (pieces < 0) {
        if (entry.v !== 2 || typeof entry.lsn !== 'number') throw new SnapshotDamage(file, at, 'no header')
        contents.lsn = entry.lsn
      } else if (entry.end !== undefined) {
        if (entry.end !== pieces) throw new SnapshotDamage(file, at, `${pieces} pieces where ${entry.end} were written`)
        ended = true
      } else {
        if (typeof entry.n !== 'string' || typeof entry.p !== 'string' || entry.t === undefined) throw new SnapshotDamage(file, at, 'not a piece')
        const tree = contents.namespaces.get(entry.n) ?? null
        contents.namespaces.set(entry.n, setIn(tree, entry.p.split('/').filter(Boolean), entry.t))
      }
      pieces++
    }
    if (!ended) throw new SnapshotDamage(file, bytes, 'the end is missing')
    return contents
  } finally {
    closeSync(fd)
  }
}

const SPACE = 0x20
const NEWLINE = 0x0a
const READ_BYTES = 1024 * 1024

interface Line {
  /** The line's bytes without its newline; valid only until the next line is taken. */
  line: Buffer
  /** Byte offset of the line in the file. */
  at: number
  /** False for a last line that has no newline. */
  complete: boolean
}

/** The lines of a file, read a megabyte at a time; a line longer than that grows the buffer. */
function* readLines(fd: number): Generator<Line, void, undefined> {
  let buf = Buffer.allocUnsafe(READ_BYTES)
  let start = 0
  let end = 0
  let scanned = 0
  let at = 0
  for (;;) {
    const newline = buf.subarray(0, end).indexOf(NEWLINE, scanned)
    if (newline >= 0) {
      yield { line: buf.subarray(start, newline), at, complete: true }
      at += newline + 1 - start
      start = scanned = newline + 1
      continue
    }
    scanned = end
    if (start > 0) {
      buf.copy(buf, 0, start, end)
      end -= start
      scanned -= start
      start = 0
    }
    if (end === buf.length) {
      const bigger = Buffer.allocUnsafe(buf.length * 2)
      buf.copy(bigger, 0, 0, end)
      buf = bigger
    }
    const read = readSync(fd, buf, end, buf.length - end, null)
    if (read === 0) {
      if (end > start) yield { line: buf.subarray(start, end), at, complete: false }
      return
    }
    end += read
  }
}

function parseLine(file: string, at: number, json: Buffer): unknown {
  try {
    return JSON.parse(json.toString('utf8'))
  } catch (error) {
    throw new SnapshotDamage(file, at, (error as Error).message)
  }
}

/** The earlier format: a header line `{v:1, lsn}`, then `{n, t}` per namespace, without checksums. */
function readFirstVersion(file: string, first: Line, rest: Iterator<Line, void>, bytes: number): SnapshotContents {
  const contents: SnapshotContents = { lsn: 0, namespaces: new Map(), bytes }
  for (let next: IteratorResult<Line, void> = { done: false, value: first }; !next.done; next = rest.next()) {
    const { line, at } = next.value
    if (line.length === 0) continue
    const entry = parseLine(file, at, line) as { v?: number; lsn?: number; n?: string; t?: Stored | null }
    if (at === 0) contents.lsn = typeof entry.lsn === 'number' ? entry.lsn : NaN
    else if (typeof entry.n === 'string' && entry.t !== undefined) contents.namespaces.set(entry.n, entry.t)
    else throw new SnapshotDamage(file, at, 'not a namespace line')
  }
  if (Number.isNaN(contents.lsn)) throw new SnapshotDamage(file, 0, 'no header')
  return contents
}

function line(entry: unknown): string {
  const json = JSON.stringify(entry)
  return `${crc32(json).toString(16).padStart(8, '0')} ${json}\n`
}

/** True when `v` serialises to at most about `limit` bytes; stops counting once past it. */
function fitsWithin(v: Stored, limit: number): boolean {
  let budget = limit
  const stack: Stored[] = [v]
  while (stack.length > 0) {
    const node = stack.pop()!
    if (!isObject(node)) budget -= typeof node === 'string' ? node.length + 2 : 6
    else
      for (const k in node) {
        budget -= k.length + 4
        stack.push(node[k])
      }
    if (budget < 0) return false
  }
  return true
}

/**
 * Cuts the live trees into pieces a few at a time, between which the trees keep changing. Each
 * piece is taken whole within one call; nodes are looked up again by path each time, so a piece is
 * the node as it is when taken. Records are absolute writes, so replaying every record after `lsn`
 * over these pieces gives the tree as it was at the last replayed record.
 */
export class SnapshotBuilder {
  private readonly stack: { n: string; path: string[] }[] = []
  private started = false
  private ended = false
  private pieces = 0

  constructor(
    private readonly lsn: number,
    private readonly trees: () => Map<string, Stored | null>,
    private readonly pieceBytes = 64 * 1024,
  ) {}

  /** The next lines of the snapshot, about `budgetBytes` of them; null once it is complete. */
  next(budgetBytes: number): string | null {
    if (this.ended) return null
    let out = ''
    if (!this.started) {
      this.started = true
      out += line({ v: 2, lsn: this.lsn })
      for (const [n, t] of this.trees()) if (t !== null) this.stack.push({ n, path: [] })
      this.stack.reverse()
    }
    const trees = this.trees()
    while (this.stack.length > 0 && out.length < budgetBytes) {
      const { n, path } = this.stack.pop()!
      const node = getIn(trees.get(n) ?? null, path)
      if (node === null) continue
      if (isObject(node) && !fitsWithin(node, this.pieceBytes)) {
        const keys = Object.keys(node)
        for (let i = keys.length - 1; i >= 0; i--) this.stack.push({ n, path: [...path, keys[i]] })
        continue
      }
      out += line({ n, p: path.join('/'), t: node })
      this.pieces++
    }
    if (this.stack.length === 0) {
      out += line({ end: this.pieces })
      this.ended = true
    }
    return out
  }
}

/** The snapshot text built in one turn of the event loop: small enough that a turn stays short. */
const SLICE_BYTES = 64 * 1024

/**
 * Writes a snapshot to `file` from `builder`, yielding to the event loop between slices so the
 * server keeps serving, and makes it durable. The caller swaps it in by rename.
 */
export async function writeSnapshotFile(file: string, builder: SnapshotBuilder, pause: () => Promise<void>): Promise<number> {
  const handle = await open(file, 'w')
  let bytes = 0
  let unsynced = 0
  try {
    for (let chunk = builder.next(SLICE_BYTES); chunk !== null; chunk = builder.next(SLICE_BYTES)) {
      const buf = Buffer.from(chunk)
      for (let at = 0; at < buf.length; ) at += (await handle.write(buf, at)).bytesWritten
      bytes += buf.length
      unsynced += buf.length
      // syncing as it goes keeps one large flush at the end from crowding the log's own syncs
      if (unsynced >= 1024 * 1024) {
        await handle.datasync()
        unsynced = 0
      }
      await pause()
    }
    await handle.sync()
  } finally {
    await handle.close()
  }
  return bytes
}

/** Makes a rename in the directory durable, off the event loop: a directory sync can wait for a whole journal commit. */
export async function syncDirectoryAsync(dir: string): Promise<void> {
  const handle = await open(dir, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** Makes a rename in the directory durable. */
export function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}
