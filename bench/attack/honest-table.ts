// The honest table beside each attack: a host who draws a 600-character stroke every 100 ms and
// three seated watchers, on the shipped rules. Each stroke's time from its write to each watcher.
import type { WireClient } from '../../tests/helpers/wire-client'
import { openingWrites } from '../game-table'
import { HONEST_ADDRESS, type AttackContext } from './context'

const STROKE_MS = 100
const POINTS = 'p'.repeat(600)
/** The rules take strokes img/0 to img/999. */
const MAX_STROKES = 1000

export interface HonestFigures {
  /** Write-to-delivery times of every delivery, ms. */
  latencies: number[]
  written: number
  acknowledged: number
  refused: Map<string, number>
  /** Acknowledged strokes some watcher never got. */
  undelivered: number
  /** Sockets of the table the server closed. */
  closed: number
}

export interface HonestTable {
  /** Starts a new measuring period: what came before it is not counted. */
  mark(): void
  /** Stops drawing, waits `graceMs` for the last deliveries, closes the table: the period's figures. */
  stop(graceMs: number): Promise<HonestFigures>
}

/** Seats the table and starts drawing. */
export async function startHonestTable(ctx: Pick<AttackContext, 'connect'>, pin: string): Promise<HonestTable> {
  const uids = ['honest-host', 'honest-1', 'honest-2', 'honest-3']
  const sentAt = new Map<number, number>()
  const delivered = new Map<number, number>()
  let from = 0
  let latencies: number[] = []
  const onPush = (text: string) => {
    const m = /"p":"rooms\/\d+\/img\/(\d+)"/.exec(text)
    if (!m) return
    const n = Number(m[1])
    const at = sentAt.get(n)
    if (at === undefined || n < from) return
    latencies.push(performance.now() - at)
    delivered.set(n, (delivered.get(n) ?? 0) + 1)
  }
  const phones: WireClient[] = []
  for (const [i, uid] of uids.entries()) phones.push(await ctx.connect(uid, HONEST_ADDRESS, i === 0 ? undefined : onPush))
  for (const w of openingWrites(pin, uids)) {
    const answer = await phones[w.phone].call(w.action, { p: w.path, d: w.data })
    if (answer.s !== 'ok') throw new Error(`honest table: opening ${w.path.replace(pin, 'PIN')} refused: ${answer.s}`)
  }
  for (const watcher of phones.slice(1)) {
    const answer = await watcher.call('q', { p: `/rooms/${pin}`, h: '' })
    if (answer.s !== 'ok') throw new Error(`honest table: listen refused: ${answer.s}`)
  }
  let n = 0
  let acknowledged = 0
  const acked = new Set<number>()
  const refused = new Map<string, number>()
  const pending = new Set<Promise<unknown>>()
  const timer = setInterval(() => {
    if (n >= MAX_STROKES) return
    const stroke = n++
    sentAt.set(stroke, performance.now())
    const p = phones[0].put(`/rooms/${pin}/img/${stroke}`, JSON.stringify({ color: 'rgb(0,0,0)', points: POINTS })).then((a) => {
      if (a.s === 'ok') {
        acknowledged++
        acked.add(stroke)
      } else refused.set(a.s, (refused.get(a.s) ?? 0) + 1)
      pending.delete(p)
    })
    pending.add(p)
  }, STROKE_MS)
  let ackedBefore = 0
  return {
    mark() {
      from = n
      latencies = []
      ackedBefore = acknowledged
      refused.clear()
    },
    async stop(graceMs) {
      clearInterval(timer)
      // the last answers, bounded: a write never answered counts as refused
      await Promise.race([Promise.all(pending), new Promise((resolve) => setTimeout(resolve, graceMs))])
      await new Promise((resolve) => setTimeout(resolve, Math.min(graceMs, 1000)))
      const closed = phones.filter((p) => p.closed).length
      let undelivered = 0
      for (let s = from; s < n; s++) if (acked.has(s) && (delivered.get(s) ?? 0) < 3) undelivered++
      for (const p of phones) p.close()
      return { latencies, written: n - from, acknowledged: acknowledged - ackedBefore, refused: new Map(refused), undelivered, closed }
    },
  }
}
