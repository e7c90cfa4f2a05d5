import { readdirSync } from 'node:fs'

/** The names a data directory's files go by, and the log's segments in order. */
export const SNAPSHOT_FILE = 'snapshot.jsonl'
export const PREVIOUS_SNAPSHOT_FILE = 'snapshot.prev.jsonl'
/** The single log file of earlier versions; read first, then folded away like any segment. */
const LEGACY_LOG_FILE = 'writes.log'
const SEGMENT = /^writes-(\d{6,})\.log$/
export const segmentName = (n: number) => `writes-${String(n).padStart(6, '0')}.log`

export interface Segment {
  number: number
  name: string
}

/** A snapshot in use: its sequence number and the first segment holding records after it. */
export interface Generation {
  lsn: number
  firstSegment: number
}

export function listSegments(dir: string): Segment[] {
  const segments: Segment[] = []
  for (const name of readdirSync(dir)) {
    if (name === LEGACY_LOG_FILE) segments.push({ number: 0, name })
    const m = SEGMENT.exec(name)
    if (m) segments.push({ number: Number(m[1]), name })
  }
  return segments.sort((a, b) => a.number - b.number)
}
