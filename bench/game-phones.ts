// One worker process of the load benchmark's game mode: a share of the rooms, five phones each,
// signed in and seated as the app seats them, under the shipped rules. The drawer of every room
// draws as the app publishes a drawing (`game-table.ts`); the four others time each write's arrival.
import { loadSigningKey } from '../server/auth/signing-key'
import { createTokenIssuer } from '../server/auth/id-tokens'
import { runPool, watchLagBySecond } from './loop-lag'
import { WireClient } from '../tests/helpers/wire-client'
import { DEFAULT_MIX, deliveryKey, openingWrites, strokeWrites } from './game-table'
import type { GoMessage, ReadyMessage, ResultMessage, SetupMessage } from './lean-phones'

const now = () => performance.timeOrigin + performance.now()
const send = (m: ReadyMessage | ResultMessage) =>
  new Promise<void>((resolve, reject) => process.send!(m, undefined, {}, (error) => (error ? reject(error) : resolve())))

interface Room {
  id: string
  slot: number
  phones: WireClient[]
  /** When each write of the room went out, by what names its delivery. */
  sentAt: Map<string, number>
}

let setup: SetupMessage
const rooms: Room[] = []
let startAt = 0
const fanoutBySecond: number[][] = []
const lagBySecond: number[] = []
const refusals = new Map<string, number>()

function refused(what: string, status: string): void {
  const key = `${what}: ${status}`
  refusals.set(key, (refusals.get(key) ?? 0) + 1)
}

process.on('message', (m: SetupMessage | GoMessage) => {
  if (m.type === 'setup') void prepare(m).catch(crash)
  else void run(m).catch(crash)
})

function crash(error: unknown): void {
  console.error(error)
  process.exit(1)
}

function onPush(room: Room, text: string): void {
  const m = JSON.parse(text) as { t: string; d?: { a?: string; b?: { p?: string; d?: unknown } } }
  const body = m.d?.b
  if (m.t !== 'd' || typeof body?.p !== 'string') return
  const sent = room.sentAt.get(deliveryKey(body.p, body.d))
  if (sent === undefined) return
  const t = now()
  ;(fanoutBySecond[Math.max(0, Math.floor((t - startAt) / 1000))] ??= []).push(t - sent)
}

async function prepare(m: SetupMessage): Promise<void> {
  setup = m
  const ours = m.target === 'ours'
  const issuer = ours ? createTokenIssuer({ key: loadSigningKey(m.dataDir!) }) : undefined
  const uidOf = (phone: number) => `phone${phone}`
  const started = now()
  const jobs = m.rooms.map((r) => async () => {
    const room: Room = { id: r.id, slot: r.slot, phones: [], sentAt: new Map() }
    const url = ours ? `${m.url}/.ws?v=5&ns=${r.ns ?? 'bench'}` : `${m.url}/?room=${r.id}`
    const uids = Array.from({ length: m.roomSize }, (_, i) => uidOf(r.firstPhone + i))
    room.phones = await Promise.all(
      uids.map(async (uid, i) => {
        const client = await WireClient.open(url, { onPush: i === 0 ? () => {} : (text) => onPush(room, text) })
        if (issuer) await client.signIn(issuer.mint(uid))
        return client
      }),
    )
    if (ours) {
      for (const w of openingWrites(r.id, uids)) {
        const answer = await room.phones[w.phone].call(w.action, { p: w.path, d: w.data })
        if (answer.s !== 'ok') refused(`opening ${w.action} ${w.path.replace(r.id, 'PIN')}`, answer.s)
      }
      // as the game page does: the room, and the stroke in progress beside it
      for (const watcher of room.phones.slice(1)) {
        for (const p of [`/rooms/${r.id}`, `/live/${r.id}`]) {
          const answer = await watcher.call('q', { p, h: '' })
          if (answer.s !== 'ok') refused(`listen ${p.replace(r.id, 'PIN')}`, answer.s)
        }
      }
    }
    rooms.push(room)
  })
  await runPool(jobs, m.connectConcurrency)
  await send({ type: 'ready', connectMs: now() - started })
}

async function run(m: GoMessage): Promise<void> {
  startAt = m.startAt
  watchLagBySecond(startAt, lagBySecond, now)
  const ours = setup.target === 'ours'
  const ackMs: number[] = []
  let sent = 0
  let acknowledged = 0
  let refusedCount = 0
  const mix = setup.mix ?? DEFAULT_MIX
  const cycle = mix.strokeMs + mix.restMs
  const strokes = Math.max(0, Math.floor((m.durationMs - cycle) / cycle) + 1)
  let request = 1_000_000
  const cpuBefore = process.cpuUsage()
  const wallBefore = performance.now()
  const roomsDone = rooms.map(
    (room) =>
      new Promise<void>((roomDone) => {
        let unanswered = 0
        let scheduled = 0
        const writes = Array.from({ length: strokes }, (_, s) => strokeWrites(room.id, s, mix).map((w) => ({ ...w, atMs: w.atMs + s * cycle }))).flat()
        const maybeDone = () => scheduled === writes.length && unanswered === 0 && roomDone()
        // one timer at a time per room, set as the last write goes out
        const fire = (i: number) => {
          const due = writes[i].atMs
          for (; i < writes.length && writes[i].atMs === due; i++) {
            const w = writes[i]
            const at = now()
            room.sentAt.set(deliveryKey(w.path, w.data), at)
            sent++
            scheduled++
            if (!ours) {
              room.phones[0].send(`{"t":"d","d":{"r":${request++},"a":"${w.action}","b":{"p":${JSON.stringify(w.path)},"d":${JSON.stringify(w.data)}}}}`)
              continue
            }
            unanswered++
            void room.phones[0].call(w.action, { p: w.path, d: w.data }).then((answer) => {
              unanswered--
              if (answer.s === 'ok') {
                acknowledged++
                ackMs.push(now() - at)
              } else {
                refusedCount++
                refused(w.data === null ? 'live removal' : w.path.includes('/img/') ? 'stroke' : `live chunk (${w.action})`, answer.s)
              }
              maybeDone()
            })
          }
          if (i < writes.length) setTimeout(() => fire(i), startAt + room.slot * cycle + writes[i].atMs - Date.now())
          maybeDone()
        }
        if (writes.length === 0) roomDone()
        // tables draw independently: their strokes are spread over the cycle
        else setTimeout(() => fire(0), startAt + room.slot * cycle + writes[0].atMs - Date.now())
      }),
  )
  await Promise.all(roomsDone)
  await new Promise((resolve) => setTimeout(resolve, m.graceMs))
  const cpu = process.cpuUsage(cpuBefore)
  for (const [what, n] of refusals) console.error(`refused ${n}×: ${what}`)
  await send({
    type: 'result',
    fanoutBySecond: Array.from(fanoutBySecond, (s) => Float64Array.from(s ?? [])),
    ackMs: Float64Array.from(ackMs),
    sent,
    acknowledged,
    refused: refusedCount,
    expectedDeliveries: (ours ? acknowledged : sent) * (setup.roomSize - 1),
    lastAcked: {},
    cpuCores: (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore),
    lagBySecond: Array.from(lagBySecond, (ms) => ms ?? 0),
  })
  await Promise.all(rooms.flatMap((r) => r.phones.map((c) => c.end())))
  process.exit(0)
}
