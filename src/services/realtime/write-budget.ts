import { hostedDatabaseURLs } from '../../shared/build-target'

/**
 * How often the drawer publishes the stroke in progress. A hosted database takes about 1,000
 * writes a second in all. A drawer whose finger keeps moving writes 1000 / interval times a second
 * (plus one write when each stroke ends and one when its live copy goes):
 *
 *   50 ms  -> 20 writes/s per drawing table -> about  50 tables drawing at once
 *   100 ms -> 10 writes/s per drawing table -> about 100 tables drawing at once
 *   200 ms ->  5 writes/s per drawing table -> about 200 tables drawing at once
 *
 * A pen moves for roughly half of a turn, so the real capacity is about twice these. The embedded
 * server has no such budget, and 50 ms keeps the ink a frame or three behind the pen; a hosted
 * project takes 100 ms: a hundred tables or more, with the ink still within a tenth of a second.
 */
export const LIVE_STROKE_MS = { embedded: 50, hosted: 100 } as const

const MIN_MS = 16
const MAX_MS = 5000

/**
 * `VITE_LIVE_STROKE_MS` when it is a sound number of milliseconds; otherwise the default for the
 * database the build talks to (hosted when it names a database URL).
 */
export function readLiveStrokeMs(env: Record<string, string | undefined>): number {
  const hosted = hostedDatabaseURLs(env).length > 0
  const fallback = hosted ? LIVE_STROKE_MS.hosted : LIVE_STROKE_MS.embedded
  const raw = env.VITE_LIVE_STROKE_MS?.trim()
  if (!raw) return fallback
  const ms = Number(raw)
  if (Number.isFinite(ms) && ms >= MIN_MS && ms <= MAX_MS) return Math.round(ms)
  console.warn(`VITE_LIVE_STROKE_MS=${raw} is not a number of milliseconds from ${MIN_MS} to ${MAX_MS}; using ${fallback}`)
  return fallback
}
