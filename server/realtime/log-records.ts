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
  // values arrive as JSON already, so a large write is serialised once for the log and its listeners
  const w = writes.map(([path, json]) => `[${JSON.stringify(path)},${json}]`).join(',')
  const payload = Buffer.from(`{"l":${l},"n":${JSON.stringify(n)},"w":[${w}]}`)
  const out = Buffer.allocUnsafe(HEADER_BYTES + payload.length)
  out.writeUInt32LE(payload.length, 0)
  out.writeUInt32LE(crc32(payload), 4)
  payload.copy(out, HEADER_BYTES)
  return out
}

export interface DecodedLog {
  records: LogRecord[]
  /** Bytes of whole, valid records from the start; anything after is a torn or damaged tail. */
  validBytes: number
}

/** Reads records until the end or the first one that is incomplete or fails its checksum. */
export function decodeLog(data: Buffer): DecodedLog {
  const records: LogRecord[] = []
  let offset = 0
  while (offset + HEADER_BYTES <= data.length) {
    const length = data.readUInt32LE(offset)
    const end = offset + HEADER_BYTES + length
    if (length > MAX_RECORD_BYTES || end > data.length) break
    const payload = data.subarray(offset + HEADER_BYTES, end)
    if (crc32(payload) !== data.readUInt32LE(offset + 4)) break
    const record = parseRecord(payload)
    if (!record) break
    records.push(record)
    offset = end
  }
  return { records, validBytes: offset }
}

function parseRecord(payload: Buffer): LogRecord | null {
  try {
    const r = JSON.parse(payload.toString('utf8')) as LogRecord
    return typeof r.l === 'number' && typeof r.n === 'string' && Array.isArray(r.w) ? r : null
  } catch {
    return null
  }
}
