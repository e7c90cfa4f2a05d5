// Rules evaluator benchmark: the cost of judging one game write under the shipped rules, with our
// own evaluator and with targaryen (an RTDB rules simulator), on a tree of 200 busy rooms; then the
// cost of a stranger's largest multi-path update, judged in full and as the server answers it;
// then the game mix, what judging adds to a game write as the server handles it (`--mix`: that alone).
import { availableParallelism, loadavg } from 'node:os'
import targaryen from 'targaryen'
import { RawRealtimeClient } from '../tests/helpers/raw-realtime-client'
import { startRealtimeServer } from '../tests/helpers/realtime-server'
import rulesDocument from '../database.rules.json'
import { canRead, canWrite, type RuleTree } from '../src/shared/rules/rules-evaluator'
import { strictRules } from '../src/shared/rules/shipped-rules'
import { normalize } from '../src/services/realtime/tree'
import { newRoomRecord, sitDownChanges } from '../src/rules/room-record'
import type { Json } from '../src/services/realtime/realtime-store'
import { evaluatorCostPerWrite, serverCostPerWrite } from './rules-game-mix'
import { benchPort } from './bench-port'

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
  rooms[pin] = { ...(record as unknown as Record<string, Json>), players, seats, drawerUid: `u${r}x0`, img: strokes(r) }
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
  { name: 'the drawer adds a point for its team', uid: 'u7x0', path: 'rooms/10000007/points/red', value: 1 },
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
// `--mix`: the game mix alone
if (!process.argv.includes('--mix')) {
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

// a stranger claims `hostUid` of many rooms in one update at /rooms: the message the limits allow
const BIG_ROUNDS = Number(process.env.BENCH_BIG_ROUNDS ?? 20)
const TARGET_MS = 50
const claims = (n: number, uid: string) => Array.from({ length: n }, (_, i) => ({ at: ['rooms', String(20_000_000 + i * 37), 'hostUid'], value: uid as RuleTree }))
const bigRows = []
for (const n of [2000, 5000, 10_000, 20_000]) {
  const changes = claims(n, 'zz')
  const ms = timeMs(BIG_ROUNDS, () => canWrite(rules, tree, changes, { uid: 'zz' }, NOW))
  bigRows.push({ locations: n, 'judged in full, median ms': ms.median, 'p99 ms': ms.p99, 'target ms': TARGET_MS })
}
console.log(`\na stranger's update at /rooms claiming hostUid of N rooms (${BIG_ROUNDS} rounds each), judged in full without a budget`)
console.table(bigRows)

// the same message of 20,000 locations into an existing room, sent to a running server: the time until it is
// refused, and the round trip of another table's small write sent right behind it
const server = await startRealtimeServer({ port: benchPort(), rules: strictRules(), namespaces: ['test'], writeBytesPerSecond: 64 << 20, largeWriteBytesPerSecond: 64 << 20, log: () => {} })
const attacker = await RawRealtimeClient.connect(server.port, 'test')
const honest = await RawRealtimeClient.connect(server.port, 'test')
await attacker.answer(attacker.request('auth', { cred: server.server.mintToken('zz') }))
await honest.answer(honest.request('auth', { cred: server.server.mintToken('owner') }))
const room = { ...(newRoomRecord({ pin: '10000007', nick: 'p0', hostUid: 'owner', creationTime: 'x', categoryDraw: { filmy: true }, skipNoDraw: 5, skipDraw: false, pointsLimitDraw: 5, currentGameTime: 240 }) as unknown as Record<string, Json>) }
await honest.answer(honest.request('p', { p: '/rooms/10000007', d: room }))
await honest.answer(honest.request('m', { p: '/rooms/10000007', d: sitDownChanges('-k0', { name: 'p0', team: 'red', drawn: 0, uid: 'owner' }) }))
const message = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`players/x${i}/uid`, 'zz']))
const refusedMs: number[] = []
const honestMs: number[] = []
const statuses = new Set<string>()
for (let i = 0; i < BIG_ROUNDS; i++) {
  const t = performance.now()
  const attack = attacker.answer(attacker.request('m', { p: '/rooms/10000007', d: message })).then((a) => {
    statuses.add(a.s)
    refusedMs.push(performance.now() - t)
  })
  const write = honest.answer(honest.request('p', { p: '/rooms/10000007/points/red', d: i % 10 })).then(() => honestMs.push(performance.now() - t))
  await Promise.all([attack, write])
  // a second apart, so each message meets a connection with its judging rate back
  await new Promise((resolve) => setTimeout(resolve, 1000))
}
attacker.close()
honest.close()
await server.stop()
const figures = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b)
  return { median: +sorted[Math.floor(sorted.length / 2)].toFixed(1), p99: +sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))].toFixed(1) }
}
console.log(`\nthe server: a 20,000-location update into an existing room (${BIG_ROUNDS} rounds, answered ${[...statuses].join(', ')}), and another table's write sent behind it`)
console.table([
  { what: '20,000-location update answered', 'median ms': figures(refusedMs).median, 'p99 ms': figures(refusedMs).p99, 'target ms': TARGET_MS },
  { what: "the other table's write answered", 'median ms': figures(honestMs).median, 'p99 ms': figures(honestMs).p99, 'target ms': TARGET_MS },
])

function timeMs(rounds: number, run: () => void): { median: number; p99: number } {
  const samples: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t = performance.now()
    run()
    samples.push(performance.now() - t)
  }
  samples.sort((a, b) => a - b)
  return { median: +samples[Math.floor(samples.length / 2)].toFixed(1), p99: +samples[Math.min(samples.length - 1, Math.floor(samples.length * 0.99))].toFixed(1) }
}

function prefix(name: string, figures: { medianUs: number; p99Us: number }) {
  return { [`${name} median µs`]: figures.medianUs, [`${name} p99 µs`]: figures.p99Us }
}
}

// the game mix: what the shipped rules add to a write of the game, the whole write as the server
// handles it (its own process, its CPU per write) and the evaluator alone on the same writes
const MIX_TABLES = Number(process.env.BENCH_MIX_TABLES ?? 100)
const MIX_STROKES = Number(process.env.BENCH_MIX_STROKES ?? 5)
const MIX_TARGET = 1.3
const mixRows = []
const costs: Record<string, number> = {}
// the two alternate, a pair at a time, so a machine whose load moves weighs on both alike
const MIX_PAIRS = Math.max(1, Number(process.env.BENCH_MIX_PAIRS ?? 3))
const serverRuns: Record<'open' | 'shipped', number[]> = { open: [], shipped: [] }
const refusedRuns: Record<'open' | 'shipped', number> = { open: 0, shipped: 0 }
let mixWrites = 0
for (let pair = 0; pair < MIX_PAIRS; pair++)
  for (const rules of ['open', 'shipped'] as const) {
    const server = await serverCostPerWrite(rules, MIX_TABLES, MIX_STROKES)
    serverRuns[rules].push(server.serverUsPerWrite)
    refusedRuns[rules] += server.refused
    mixWrites = server.writes
  }
const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
for (const rules of ['open', 'shipped'] as const) {
  const evaluator = evaluatorCostPerWrite(rules, 200, 200)
  costs[rules] = middle(serverRuns[rules])
  mixRows.push({
    rules,
    'writes per run': mixWrites,
    refused: refusedRuns[rules],
    'server µs per write (median)': costs[rules],
    runs: serverRuns[rules].join(', '),
    'evaluator µs per write': evaluator.usPerWrite,
    'evaluator allowed': `${evaluator.allowed}/${evaluator.writes}`,
  })
}
console.log(`\nthe game mix (${MIX_TABLES} tables, ${MIX_STROKES} strokes each, live stroke every 50 ms, ${MIX_PAIRS} pairs of runs; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}, ${availableParallelism()} cores)`)
console.table(mixRows)
console.log(`shipped / open per write: ${(costs.shipped / costs.open).toFixed(2)}x (target <= ${MIX_TARGET}x)`)
