// One worker process of the load benchmark: a share of the rooms, five lean phones each. The
// drawer of every room writes a stroke list once a second; the four others time its arrival.
import { runPool, watchLagBySecond } from './loop-lag'
import { WireClient } from '../tests/helpers/wire-client'
import { stampOf, strokeListJson } from './stroke-payload'
import type { DrawingMix } from './game-table'

export type Target = 'ours' | 'floor'

/** Produces the credential a phone signs in with; null sends no `auth` request. */
export type TokenSource = (phone: number) => string | null | Promise<string | null>

export interface SetupMessage {
  type: 'setup'
  target: Target
  /** Base URL of the server, e.g. ws://127.0.0.1:PORT */
  url: string
  /**
   * Each room with the fraction of a cycle at which its drawer writes, and its first phone's index;
   * `ns`, the namespace it lives in (the game mode against ours; default "bench").
   */
  rooms: { id: string; slot: number; firstPhone: number; ns?: string }[]
  /** How the game mode's drawers draw (default: the embedded live stroke). */
  mix?: DrawingMix
  roomSize: number
  strokeBytes: number
  /** Rooms this worker sets up at once. */
  connectConcurrency: number
  /** A module whose default export (a TokenSource) gives each phone its credential; none: no sign-in. */
  tokenModule?: string
  /** The server's data directory, whose signing key the game mode's phones sign in with. */
  dataDir?: string
}
export interface GoMessage {
  type: 'go'
  startAt: number
  durationMs: number
  graceMs: number
}
export interface ReadyMessage {
  type: 'ready'
  connectMs: number
}
export interface ResultMessage {
  type: 'result'
  /** Fan-out delays (ms from the drawer's send to a watcher's receipt), by the second they arrived in. */
  fanoutBySecond: Float64Array[]
  /** Milliseconds from a put to its acknowledgement (ours only). */
  ackMs: Float64Array
  sent: number
  acknowledged: number
  refused: number
  /** Deliveries due: every sent write (floor) or every acknowledged one (ours), to each watcher. */
  expectedDeliveries: number
  /** Last acknowledged write of each room, to check against the disk afterwards. */
  lastAcked: Record<string, number>
  cpuCores: number
  /** The worker's own longest loop lag in each second: a late timer here is a late delivery there. */
  lagBySecond: number[]
}

let tokenSource: TokenSource | undefined

const now = () => performance.timeOrigin + performance.now()
const send = (m: ReadyMessage | ResultMessage) =>
  new Promise<void>((resolve, reject) => process.send!(m, undefined, {}, (error) => (error ? reject(error) : resolve())))

interface Room {
  id: string
  slot: number
  drawer: WireClient
  members: WireClient[]
}

let setup: SetupMessage
let rooms: Room[] = []
let startAt = 0
const fanoutBySecond: number[][] = []

const lagBySecond: number[] = []

function record(receivedAt: number, delay: number): void {
  const second = Math.max(0, Math.floor((receivedAt - startAt) / 1000))
  ;(fanoutBySecond[second] ??= []).push(delay)
}

process.on('message', (m: SetupMessage | GoMessage) => {
  if (m.type === 'setup') void prepare(m).catch(crash)
  else void run(m).catch(crash)
})

function crash(error: unknown): void {
  console.error(error)
  process.exit(1)
}

async function connectPhone(room: { id: string }, phone: number, lastSeq: { n: number } | null): Promise<WireClient> {
  const url = setup.target === 'floor' ? `${setup.url}/?room=${room.id}` : `${setup.url}/.ws?v=5&ns=bench`
  const onPush = (text: string) => {
    if (!lastSeq) return
    const stamp = stampOf(text)
    if (stamp && stamp.seq > lastSeq.n) {
      lastSeq.n = stamp.seq
      const t = now()
      record(t, t - stamp.sentAt)
    }
  }
  const client = await WireClient.open(url, { onPush })
  const credential = tokenSource ? await tokenSource(phone) : null
  if (credential !== null) await client.signIn(credential)
  if (lastSeq && setup.target === 'ours') {
    const answer = await client.call('q', { p: `/rooms/${room.id}`, h: '' })
    if (answer.s !== 'ok') throw new Error(`listen refused: ${answer.s}`)
  }
  return client
}

async function prepare(m: SetupMessage): Promise<void> {
  setup = m
  if (m.tokenModule) tokenSource = ((await import(m.tokenModule)) as { default: TokenSource }).default
  const started = now()
  // each room as at a table: the drawer opens it with a first picture, then the others join and listen
  const jobs: (() => Promise<void>)[] = []
  for (const r of m.rooms) {
    jobs.push(async () => {
      const drawer = await connectPhone(r, r.firstPhone, null)
      if (m.target === 'ours') {
        const answer = await drawer.put(`/rooms/${r.id}/img`, strokeListJson(0, now(), m.strokeBytes))
        if (answer.s !== 'ok') throw new Error(`first picture refused: ${answer.s}`)
      }
      const watchers = await Promise.all(Array.from({ length: m.roomSize - 1 }, (_, i) => connectPhone(r, r.firstPhone + 1 + i, { n: 0 })))
      rooms.push({ id: r.id, slot: r.slot, drawer, members: [drawer, ...watchers] })
    })
  }
  await runPool(jobs, m.connectConcurrency)
  await send({ type: 'ready', connectMs: now() - started })
}

async function run(m: GoMessage): Promise<void> {
  startAt = m.startAt
  watchLagBySecond(startAt, lagBySecond, now)
  const ackMs: number[] = []
  const lastAcked: Record<string, number> = {}
  let sent = 0
  let acknowledged = 0
  let refused = 0
  const rounds = Math.floor(m.durationMs / 1000)
  const cpuBefore = process.cpuUsage()
  const wallBefore = performance.now()
  // each room's next write is scheduled when its last goes out: timers and closures for every
  // round up front made the worker's own collections stall it for tens of milliseconds
  const roomsDone = rooms.map(
    (room) =>
      new Promise<void>((roomDone) => {
        let unanswered = 0
        let last = 0
        const maybeDone = () => last === rounds && unanswered === 0 && roomDone()
        const fire = (seq: number) => {
          const sentAt = now()
          const data = strokeListJson(seq, sentAt, setup.strokeBytes)
          sent++
          last = seq
          if (seq < rounds) setTimeout(() => fire(seq + 1), m.startAt + seq * 1000 + room.slot * 1000 - Date.now())
          if (setup.target === 'floor') {
            room.drawer.send(`{"t":"d","d":{"r":${seq},"a":"p","b":{"p":"/rooms/${room.id}/img","d":${data}}}}`)
            return maybeDone()
          }
          unanswered++
          void room.drawer.put(`/rooms/${room.id}/img`, data).then((answer) => {
            unanswered--
            if (answer.s === 'ok') {
              acknowledged++
              ackMs.push(now() - sentAt)
              lastAcked[room.id] = Math.max(lastAcked[room.id] ?? 0, seq)
            } else refused++
            maybeDone()
          })
        }
        if (rounds === 0) roomDone()
        // drawers of different rooms are spread over the second, as independent tables would be
        else setTimeout(() => fire(1), m.startAt + room.slot * 1000 - Date.now())
      }),
  )
  await Promise.all(roomsDone)
  await new Promise((resolve) => setTimeout(resolve, m.graceMs))
  const cpu = process.cpuUsage(cpuBefore)
  const watchers = setup.roomSize - 1
  await send({
    type: 'result',
    fanoutBySecond: Array.from(fanoutBySecond, (s) => Float64Array.from(s ?? [])),
    ackMs: Float64Array.from(ackMs),
    sent,
    acknowledged,
    refused,
    expectedDeliveries: (setup.target === 'floor' ? sent : acknowledged) * watchers,
    lastAcked,
    cpuCores: (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore),
    lagBySecond: Array.from(lagBySecond, (ms) => ms ?? 0),
  })
  await Promise.all(rooms.flatMap((r) => r.members.map((c) => c.end())))
  process.exit(0)
}
