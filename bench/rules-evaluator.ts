// Rules evaluator benchmark: the cost of judging one game write under the shipped rules, with our
// own evaluator and with targaryen (an RTDB rules simulator), on a tree of 200 busy rooms.
import targaryen from 'targaryen'
import rulesDocument from '../database.rules.json'
import { canRead, canWrite, type RuleTree } from '../src/shared/rules/rules-evaluator'
import { strictRules } from '../src/shared/rules/shipped-rules'
import { normalize } from '../src/services/realtime/tree'
import { newRoomRecord } from '../src/rules/room-record'
import type { Json } from '../src/services/realtime/realtime-store'

const ROOMS = 200
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000)
const NOW = Date.now()

const strokes = (n: number) => Array.from({ length: 10 }, (_, s) => ({ color: 'rgb(0,0,0)', points: 'AB'.repeat(150 + ((n + s) % 7)) }))
const rooms: Record<string, Json> = {}
for (let r = 0; r < ROOMS; r++) {
  const pin = String(10_000_000 + r)
  const players: Record<string, Json> = {}
  const seats: Record<string, Json> = {}
  for (let p = 0; p < 5; p++) {
    players[`-key${r}x${p}`] = { name: `p${p}`, team: p % 2 ? 'blue' : 'red', drawn: 0, uid: `u${r}x${p}` }
    seats[`u${r}x${p}`] = `-key${r}x${p}`
  }
  const record = newRoomRecord({ pin, nick: 'p0', hostUid: `u${r}x0`, creationTime: 'x', categoryDraw: { filmy: true }, skipNoDraw: 5, skipDraw: false, pointsLimitDraw: 5, currentGameTime: 240 })
  rooms[pin] = { ...(record as unknown as Record<string, Json>), players, seats, img: strokes(r) }
}
const tree = normalize({ rooms }) as RuleTree

interface Op {
  name: string
  uid: string
  path: string
  value: Json
}
const ops: Op[] = [
  { name: 'drawer writes img (10 strokes)', uid: 'u7x0', path: 'rooms/10000007/img', value: strokes(3) },
  { name: 'seated phone writes points/red', uid: 'u7x1', path: 'rooms/10000007/points/red', value: 3 },
  { name: 'owner rewrites its entry', uid: 'u7x2', path: 'rooms/10000007/players/-key7x2', value: { name: 'p2', team: 'blue', drawn: 0, uid: 'u7x2' } },
  { name: 'stranger writes points (refused)', uid: 'zz', path: 'rooms/10000007/points/red', value: 999 },
]

function time(run: () => void): { medianUs: number; p99Us: number } {
  const samples: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now()
    run()
    samples.push((performance.now() - t) * 1000)
  }
  samples.sort((a, b) => a - b)
  return { medianUs: +samples[Math.floor(samples.length / 2)].toFixed(1), p99Us: +samples[Math.floor(samples.length * 0.99)].toFixed(1) }
}

const rules = strictRules()
const simulator = targaryen.database(rulesDocument, { rooms } as object, NOW)
const rows = []
for (const op of ops) {
  const at = op.path.split('/')
  const value = normalize(op.value)
  const ours = canWrite(rules, tree, [{ at, value }], { uid: op.uid }, NOW).ok
  const theirs = simulator.as({ uid: op.uid }).write(op.path, op.value, undefined, NOW).allowed
  rows.push({
    operation: op.name,
    allowed: `${ours} / ${theirs}`,
    ...prefix('own', time(() => canWrite(rules, tree, [{ at, value }], { uid: op.uid }, NOW))),
    ...prefix('targaryen', time(() => simulator.as({ uid: op.uid }).write(op.path, op.value, undefined, NOW))),
  })
}
rows.push({
  operation: 'signed-in read of one room',
  allowed: `${canRead(rules, tree, ['rooms', '10000007'], { uid: 'zz' }, NOW).ok} / ${simulator.as({ uid: 'zz' }).read('rooms/10000007', NOW).allowed}`,
  ...prefix('own', time(() => canRead(rules, tree, ['rooms', '10000007'], { uid: 'zz' }, NOW))),
  ...prefix('targaryen', time(() => simulator.as({ uid: 'zz' }).read('rooms/10000007', NOW))),
})
console.log(`${ROOMS} rooms, ${ROUNDS} rounds per operation; "allowed" is own / targaryen`)
console.table(rows)

function prefix(name: string, figures: { medianUs: number; p99Us: number }) {
  return { [`${name} median µs`]: figures.medianUs, [`${name} p99 µs`]: figures.p99Us }
}
