import { crc32 } from 'node:zlib'
import type { Stored } from './stored-tree'

/** One acknowledged request: its sequence number, namespace and the writes it made, in order. */
export interface LogRecord {
  /** Sequence number; a snapshot holds every record up to its own. */
  l: number
  /** Namespace. */
  n: string
  /** Writes as [path, stored value or null for a removal]. */
  w: [string, Stored | null][]
}

const HEADER_BYTES = 8
/** A length beyond this cannot come from a valid write: the header itself is damaged. */
const MAX_RECORD_BYTES = 256 * 1024 * 1024

/** Frames a record as [payload length][CRC-32 of payload][payload], so a torn or damaged one is recognised. */
export function encodeRecord(l: number, n: string, writes: readonly (readonly [path: string, valueJson: string])[]): Buffer {
  // values arrive as JSON already: each is encoded straight into the record, never joined into one text
  const parts = [`{"l":${l},"n":${JSON.stringify(n)},"w":[`]
  writes.forEach(([path, json], i) => parts.push(`${i ? ',' : ''}[${JSON.stringify(path)},`, json, ']'))
  parts.push(']}')
  let bytes = HEADER_BYTES
  for (const p of parts) bytes += Buffer.byteLength(p)
  const out = Buffer.allocUnsafeSlow(bytes)
  let at = HEADER_BYTES
  for (const p of parts) at += out.write(p, at)
  out.writeUInt32LE(bytes - HEADER_BYTES, 0)
  out.writeUInt32LE(crc32(out.subarray(HEADER_BYTES)), 4)
  return out
}

/** An unreadable stretch of a log with whole, valid records after it. */
export interface LogDamage {
  offset: number
  bytes: number
  /** Sequence numbers of the valid records on either side (null at the file's start). */
  lastBefore: number | null
  firstAfter: number
}

export interface DecodedLog {
  /** The valid records after `skipUpTo`, parsed, in file order. */
  records: LogRecord[]
  /** Where each valid record starts and ends in the file, skipped ones included, in file order. */
  spans: [start: number, end: number][]
  /** Sequence numbers of the first and last valid record, skipped ones included (null when there is none). */
  first: number | null
  last: number | null
  /** Damage followed by valid records: what lies there is lost, what follows is not. */
  damage: LogDamage[]
  /** End of the last valid record; anything after it up to `usedBytes` is a torn or damaged tail. */
  validBytes: number
  /** End of the last byte that is not zero: a segment is filled with zeros before it is written. */
  usedBytes: number
}

/**
 * Reads every valid record. Past a record that is incomplete or fails its checksum, it looks for
 * the next one that is whole and valid, so one damaged byte costs one record and not the rest.
 * Records up to `skipUpTo` (those a snapshot already holds) are checked but not parsed: their
 * sequence number is read from the start of the payload.
 */
export function decodeLog(data: Buffer, skipUpTo = -Infinity): DecodedLog {
  let used = data.length
  while (used > 0 && data[used - 1] === 0) used--
  const decoded: DecodedLog = { records: [], spans: [], first: null, last: null, damage: [], validBytes: 0, usedBytes: used }
  let offset = 0
  while (offset < used) {
    let found = readRecord(data, offset, skipUpTo)
    let at = offset
    if (!found) {
      for (at = offset + 1; at + HEADER_BYTES <= used && !(found = readRecord(data, at, skipUpTo)); at++);
      if (!found) break
      decoded.damage.push({ offset, bytes: at - offset, lastBefore: decoded.last, firstAfter: found.l })
    }
    if (found.record) decoded.records.push(found.record)
    decoded.first ??= found.l
    decoded.last = found.l
    decoded.spans.push([at, found.end])
    offset = decoded.validBytes = found.end
  }
  return decoded
}

function readRecord(data: Buffer, offset: number, skipUpTo: number): { l: number; record: LogRecord | null; end: number } | null {
  if (offset + HEADER_BYTES > data.length) return null
  const length = data.readUInt32LE(offset)
  const end = offset + HEADER_BYTES + length
  // every payload is a JSON object: checking its first byte spares most checksums while searching
  if (length > MAX_RECORD_BYTES || end > data.length || data[offset + HEADER_BYTES] !== 0x7b) return null
  const payload = data.subarray(offset + HEADER_BYTES, end)
  if (crc32(payload) !== data.readUInt32LE(offset + 4)) return null
  const l = leadingLsn(payload)
  if (l !== null && l <= skipUpTo) return { l, record: null, end }
  const record = parseRecord(payload)
  return record ? { l: record.l, record, end } : null
}

const LSN_PREFIX = Buffer.from('{"l":')

/** The sequence number a record's payload starts with, `{"l":<digits>,`; null when it starts otherwise. */
function leadingLsn(payload: Buffer): number | null {
  if (payload.compare(LSN_PREFIX, 0, LSN_PREFIX.length, 0, LSN_PREFIX.length) !== 0) return null
  let l = 0
  let i = LSN_PREFIX.length
  for (; i < payload.length && i < LSN_PREFIX.length + 16; i++) {
    const c = payload[i]
    if (c === 0x2c) return i > LSN_PREFIX.length ? l : null
    if (c < 0x30 || c > 0x39) return null
    l = l * 10 + (c - 0x30)
  }
  return null
}

function parseRecord(payload: Buffer): LogRecord | null {
  try {
    const r = JSON.parse(payload.toString('utf8')) as LogRecord
    return typeof r.l === 'number' && typeof r.n === 'string' && Array.isArray(r.w) ? r : null
  } catch {
    return null
  }
}
