// One worker process of the realtime benchmark: a share of the rooms, five SDK phones each.
import { createFirebaseRealtimeStore } from '../src/services/realtime/firebase-realtime-store'
import type { Json, RealtimeStore } from '../src/services/realtime/realtime-store'
import { newRoomRecord, sitDownChanges } from '../src/rules/room-record'

export interface SetupMessage {
  type: 'setup'
  url: string
  /** Where the phones sign in. */
  authURL: string
  /** Each room with the fraction of a second at which its drawer writes. */
  rooms: { id: string; slot: number }[]
  roomSize: number
  strokeBytes: number
}
export interface GoMessage {
  type: 'go'
  startAt: number
  durationMs: number
  graceMs: number
  /** Then this long with every drawer writing again as soon as its last write is acknowledged. */
  floodMs: number
}
export interface ReadyMessage {
  type: 'ready'
  connectMs: number
}
export interface ResultMessage {
  type: 'result'
  /** Milliseconds from a drawer's write call to each other phone's listener. */
  fanoutMs: number[]
  /** Milliseconds from a write call to its acknowledgement. */
  ackMs: number[]
  acknowledged: number
  failed: number
  expectedDeliveries: number
  flood: { acknowledged: number; fanoutMs: number[] }
}

/** A stroke as the app stores it: colour and packed points. */
interface StoredStroke {
  color: string
  points: string
}

// the first stroke's colour carries the timing stamp, so the picture keeps the app's own fields
const stampColor = (seq: number, sentAt: number) => `s${seq}@${sentAt}`
function readStamp(color: unknown): { seq: number; sentAt: number } | undefined {
  const m = typeof color === 'string' ? /^s(\d+)@([\d.]+)$/.exec(color) : null
  return m ? { seq: Number(m[1]), sentAt: Number(m[2]) } : undefined
}

const STROKES_PER_IMAGE = 10
const PACKED_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

const now = () => performance.timeOrigin + performance.now()
/** Resolves once the message has left, so exiting right after cannot lose it. */
const send = (m: ReadyMessage | ResultMessage) =>
  new Promise<void>((resolve, reject) => process.send!(m, undefined, {}, (error) => (error ? reject(error) : resolve())))

let phones: RealtimeStore[] = []
let rooms: { id: string; slot: number; drawer: RealtimeStore }[] = []
const pacedFanoutMs: number[] = []
const floodFanoutMs: number[] = []
let fanoutMs = pacedFanoutMs
let strokeBytes = 3000

process.on('message', (m: SetupMessage | GoMessage) => {
  if (m.type === 'setup') void setup(m)
  else void go(m)
})

async function setup(m: SetupMessage): Promise<void> {
  const started = now()
  strokeBytes = m.strokeBytes
  const loaded: Promise<void>[] = []
  for (const { id, slot } of m.rooms) {
    const members = Array.from({ length: m.roomSize }, () => createFirebaseRealtimeStore({ databaseURL: m.url, authURL: m.authURL }))
    phones.push(...members)
    rooms.push({ id, slot, drawer: members[0] })
    // every phone signs in, and the drawer opens the room and takes its seat, as the app does
    await Promise.all(members.map((p) => p.signIn()))
    await openRoom(members[0], id)
    for (const phone of members.slice(1)) {
      const view = phone.ref(`rooms/${id}`).watchObject()
      let lastSeq = 0
      loaded.push(
        new Promise<void>((resolve) => {
          view.subscribe((snap) => {
            resolve()
            const stamp = readStamp((snap.img as unknown as StoredStroke[] | undefined)?.[0]?.color)
            if (stamp && stamp.seq > lastSeq) {
              lastSeq = stamp.seq
              fanoutMs.push(now() - stamp.sentAt)
            }
          })
        }),
      )
    }
  }
  await Promise.all(loaded)
  await send({ type: 'ready', connectMs: now() - started })
}

/** About `strokeBytes` of strokes in the app's stored form: a list of {color, packed points}. */
function strokeList(seq: number, sentAt: number): StoredStroke[] {
  const perStroke = Math.floor(strokeBytes / STROKES_PER_IMAGE) - 30
  return Array.from({ length: STROKES_PER_IMAGE }, (_, s) => {
    let points = ''
    for (let i = 0; i < perStroke; i++) points += PACKED_DIGITS[(seq * 31 + s * 17 + i * 7) % 64]
    return { color: s === 0 ? stampColor(seq, sentAt) : 'rgb(0,0,0)', points }
  })
}

/** The room record, the drawer's entry and its seat, as the drawing settings and the lobby write them. */
async function openRoom(drawer: RealtimeStore, pin: string): Promise<void> {
  const uid = await drawer.signIn()
  const room = drawer.ref(`rooms/${pin}`)
  // with its host's slot, in one write at the root, as the app opens a room
  await drawer.ref('', pin).update({
    [`rooms/${pin}`]: newRoomRecord({
      pin,
      nick: 'drawer',
      hostUid: uid,
      creationTime: '23.12.2026, 12:00:00',
      categoryDraw: { filmy: true },
      skipNoDraw: 5,
      skipDraw: false,
      pointsLimitDraw: 5,
      currentGameTime: 240,
    }) as unknown as Json,
    [`hostRooms/${uid}/0`]: pin,
  })
  const key = room.child('players').newKey()
  await room.update(sitDownChanges(key, { name: 'drawer', team: 'red', drawn: 0, uid }))
  // the rules grant the pen by uid: a start names the drawer
  await room.child('preparedAt').setServerTime()
  await room.child('gamePreparing').set(true)
  await room.update({ orderedPlayersArray: [key], currentlyDrawing: 'drawer', drawerUid: uid })
}

async function go(m: GoMessage): Promise<void> {
  const ackMs: number[] = []
  let failed = 0
  let acknowledged = 0
  const writes: Promise<void>[] = []
  const rounds = Math.floor(m.durationMs / 1000)
  for (const room of rooms) {
    // drawers of different rooms are spread over the second, as independent rooms would be
    const offset = room.slot * 1000
    for (let seq = 1; seq <= rounds; seq++) {
      writes.push(
        new Promise<void>((resolve) =>
          setTimeout(() => {
            const sentAt = now()
            room.drawer
              .ref(`rooms/${room.id}/img`)
              .set(strokeList(seq, sentAt) as unknown as Json)
              .then(
                () => {
                  acknowledged++
                  ackMs.push(now() - sentAt)
                },
                () => failed++,
              )
              .finally(resolve)
          }, m.startAt + (seq - 1) * 1000 + offset - Date.now()),
        ),
      )
    }
  }
  await Promise.all(writes)
  await new Promise((resolve) => setTimeout(resolve, m.graceMs))
  const roomSize = phones.length / rooms.length
  const expectedDeliveries = acknowledged * (roomSize - 1)

  fanoutMs = floodFanoutMs
  let floodAcknowledged = 0
  const floodEnd = Date.now() + m.floodMs
  await Promise.all(
    rooms.map(async (room) => {
      for (let seq = 1_000_000; Date.now() < floodEnd; seq++) {
        await room.drawer.ref(`rooms/${room.id}/img`).set(strokeList(seq, now()) as unknown as Json)
        floodAcknowledged++
      }
    }),
  )
  await new Promise((resolve) => setTimeout(resolve, m.graceMs))
  await send({
    type: 'result',
    fanoutMs: pacedFanoutMs,
    ackMs,
    acknowledged,
    failed,
    expectedDeliveries,
    flood: { acknowledged: floodAcknowledged, fanoutMs: floodFanoutMs },
  })
  await Promise.all(phones.map((p) => p.close()))
  phones = []
  rooms = []
  process.exit(0)
}
