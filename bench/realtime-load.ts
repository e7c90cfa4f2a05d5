// Load benchmark: the realtime server in its own process against lean protocol phones in a few
// worker processes, rooms of five, and the same phones and writes against a floor. Two modes:
//   game (default): the shipped rules, every phone signed in and seated, the drawer drawing as the
//     app publishes a drawing with the embedded default (the stroke in progress every 50 ms for
//     strokes of 4 s with a second's rest, each finished stroke, the live copy's removal); the floor
//     parses each message, appends it to a log opened for synchronous data writes, and only once
//     that write has landed answers it and relays it, as ours does.
//   lists: open rules, no sign-in, the drawer writing one 3 kB stroke list a second; the floor a
//     plain `ws` relay that passes frames on unread.
// Targets: ours (one process), ours-all (--processes workers behind the front, as `npm start` runs
// them), floor (one process), floor-all (--processes floors behind a front that hands each socket
// to its room's floor, as ours hands it to its namespace's worker). For each target it reports fan-out p99 at each of
// --phones, then (--capacity) its capacity: the most phones at which p99 stays under 50 ms with
// nothing refused and every write delivered, found by doubling and then halving the gap.
//   npm run bench:realtime -- [--quick] [--phones=1000,5000,10000,20000] [--seconds=20] [--capacity]
//     [--targets=ours,ours-all,floor,floor-all] [--processes=N] [--mode=game|lists] [--server-profile=DIR]
// Listens on BENCH_PORT (default 0: any free port). Sends only to 127.0.0.1 and stops by itself.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { DurableStore } from '../server/realtime/durable-store'
import { getIn, type Stored } from '../server/realtime/stored-tree'
import type { GoMessage, ReadyMessage, ResultMessage, SetupMessage } from './lean-phones'
import type { ServerSecond } from './server-report-load'
import { forkServer } from '../tests/helpers/server-process'
import { quantile } from './percentiles'
import { DEFAULT_MIX, writesPerSecond, type DrawingMix } from './game-table'
import { pickDatabase } from '../src/services/realtime/database-choice'
import { benchPort } from './bench-port'

const { values: flags } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    phones: { type: 'string' },
    seconds: { type: 'string' },
    targets: { type: 'string' },
    capacity: { type: 'boolean', default: false },
    /** Processes of the ours-all (workers) and floor-all targets (default: the machine's cores). */
    processes: { type: 'string' },
    mode: { type: 'string', default: 'game' },
    /** Runs of each size and target; the median p99 is reported. */
    repeat: { type: 'string', default: '1' },
    'phones-per-worker': { type: 'string', default: '2500' },
    'token-module': { type: 'string' },
    'per-second': { type: 'boolean', default: false },
    /** The drawers' mix (game mode): the live stroke's period, a stroke's length and the rest after it. */
    'live-ms': { type: 'string', default: String(DEFAULT_MIX.liveMs) },
    'stroke-ms': { type: 'string', default: String(DEFAULT_MIX.strokeMs) },
    'rest-ms': { type: 'string', default: String(DEFAULT_MIX.restMs) },
    /** Capacity search: where it starts, the most phones it tries, and how many runs it may take. */
    'capacity-from': { type: 'string' },
    'capacity-max': { type: 'string', default: '40000' },
    'capacity-runs': { type: 'string' },
    /** Snapshots once the log is this many times the last one; a large figure leaves them out. */
    'compact-ratio': { type: 'string' },
    /** Where the server's data directories are made (default the system's temporary directory). */
    'data-dir': { type: 'string' },
    /** Writes a CPU profile of each server or floor process into this directory (`node --cpu-prof`). */
    'server-profile': { type: 'string' },
  },
})
type Target = 'ours' | 'ours-all' | 'floor' | 'floor-all'
const QUICK = flags.quick
const PHONE_COUNTS = (flags.phones ?? (QUICK ? '1000,5000' : '1000,5000,10000,20000')).split(',').filter(Boolean).map(Number)
const DURATION_MS = Number(flags.seconds ?? (QUICK ? 8 : 20)) * 1000
const TARGETS = (flags.targets ?? 'ours,ours-all,floor,floor-all').split(',') as Target[]
const PROCESSES = Math.max(1, Number(flags.processes ?? availableParallelism()))
const PHONES_PER_WORKER = Number(flags['phones-per-worker'])
const MODE = flags.mode === 'lists' ? 'lists' : 'game'
const REPEAT = Math.max(1, Number(flags.repeat))
const MIX: DrawingMix = { liveMs: Number(flags['live-ms']), strokeMs: Number(flags['stroke-ms']), restMs: Number(flags['rest-ms']) }
const CAPACITY_FROM = Number(flags['capacity-from'] ?? (QUICK ? 4000 : 2500))
const CAPACITY_MAX = Number(flags['capacity-max'])
const CAPACITY_RUNS = Number(flags['capacity-runs'] ?? (QUICK ? 4 : 6))
/** Capacity is found to within this many phones, or this fraction of it. */
const CAPACITY_STEP = 500
const CAPACITY_CLOSE = 0.1
const BENCH_PORT = benchPort()
const TOKEN_MODULE = flags['token-module'] ? pathToFileURL(resolve(flags['token-module'])).href : undefined
const ROOM_SIZE = 5
const STROKE_BYTES = 3000
const GRACE_MS = 3000
/** Rooms a worker sets up at once, five phones each. */
const CONNECT_CONCURRENCY = 40
const P99_TARGET_MS = 50
const SECOND_P99_TARGET_MS = 50
/** Each target's profiles (one per process) in a directory of their own under --server-profile. */
const profileArgs = (target: Target) => (flags['server-profile'] ? ['--cpu-prof', `--cpu-prof-dir=${join(resolve(flags['server-profile']), target)}`] : [])
const serverNodeArgs = (target: Target) => [...(process.env.SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []), ...profileArgs(target)]
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url))

interface Figures {
  phones: number
  target: Target
  /** Processes serving the phones. */
  processes: number
  /** The 1-minute load average of the machine when the run began, and the cores it has. */
  load: string
  samples: number
  connectS: number
  fanoutP50Ms: number
  fanoutP99Ms: number
  worstSecondP99Ms: number
  delivered: string
  refused: number
  ackP99Ms: number | string
  serverCores: number
  clientCores: number
  durable: string
  /** Under the target with nothing refused and every write delivered. */
  within: boolean
}

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits
const sorted = (parts: Float64Array[]) => {
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    all.set(p, at)
    at += p.length
  }
  return all.sort()
}

function nextMessage<T extends { type: string }>(child: ChildProcess, type: T['type'], timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${type} did not come within ${timeoutMs} ms`)), timeoutMs)
    const onMessage = (m: T) => {
      if (m.type !== type) return
      clearTimeout(timer)
      child.off('message', onMessage)
      resolve(m)
    }
    child.on('message', onMessage)
    child.once('exit', (code) => code !== 0 && reject(new Error(`child exited with ${code} while ${type} was due`)))
  })
}

// every phone of the benchmark comes from the loopback address, as ten thousand homes' phones never
// would: the budgets of one address are lifted, those of a connection and an identity stand
const LIFTED_BUDGETS = {
  maxConnectionsPerAddress: 1_000_000,
  signUpsPerHour: 1_000_000,
  readBytesPerAddressPerSecond: 1e12,
  maxBytesPerAddress: 1e12,
  judgingStepsPerAddressPerSecond: 1e12,
  pinGuessesPerAddress: 1_000_000,
  cpuMsPerAddressPerSecond: 1e12,
  messageBytesPerAddressPerSecond: 1e12,
  maxHeldBytesPerAddress: 1e12,
}

const forkTs = (file: string, env: NodeJS.ProcessEnv = {}, nodeArgs: string[] = []) =>
  fork(here(file), [], { execArgv: [...nodeArgs, '--import', 'tsx'], stdio: 'inherit', serialization: 'advanced', env: { ...process.env, ...env } })

/** Beside each second over the target, what the server went through in it. */
function explainSlowSeconds(bySecond: readonly Float64Array[], server: readonly ServerSecond[], clientLag: readonly number[]): void {
  bySecond.forEach((s, i) => {
    const p99 = quantile(s, 0.99)
    if (s.length < 100 || p99 <= SECOND_P99_TARGET_MS) return
    const at = server[i]
    // a write begun late in the second before holds up this one's too
    const before = server[i - 1]
    const why = at
      ? `server loop lag max ${round(at.loopLagMaxMs)} ms, gc max ${round(at.gcMaxMs)} ms, log writes over 20 ms ${at.slowLogWrites} ` +
        `(longest ${round(at.longestLogWriteMs)} ms; the second before: ${before?.slowLogWrites ?? 0}, longest ${round(before?.longestLogWriteMs ?? 0)} ms)`
      : 'no figures from the floor server'
    console.log(`  second ${i}: p99 ${round(p99)} ms; ${why}; the phones' loop lag max ${round(clientLag[i] ?? 0)} ms`)
  })
}

/** Reads the data directory as a restart would, and checks every room holds its last acknowledged write. */
function checkDurable(dataDir: string, lastAcked: Record<string, number>): string {
  const { store, recovered } = DurableStore.open({ dataDir, log: () => {}, currentTrees: () => [], onDurable: () => {}, onFailure: () => {} })
  void store.close()
  const tree = recovered.namespaces.get('bench') ?? null
  let kept = 0
  const rooms = Object.keys(lastAcked)
  for (const id of rooms) {
    const seq = getIn(tree, ['rooms', id, 'img', '0', 'seq']) as Stored | null
    if (typeof seq === 'number' && seq >= lastAcked[id]) kept++
  }
  return `${kept}/${rooms.length} rooms`
}

/** The process (or front) serving `target`, forked at once; it says `listening` with its port. */
/** The namespaces of the ours-all target's workers, one each; a table lives in the one its PIN picks, as in the app. */
const WORKER_NAMESPACES = Array.from({ length: PROCESSES }, (_, i) => `bench-${i + 1}`)

function startTarget(target: Target, dataDir: string): ChildProcess {
  if (target === 'ours' || target === 'ours-all')
    return forkServer({
      ...(target === 'ours-all' && { workers: { count: PROCESSES, namespaces: WORKER_NAMESPACES } }),
      kind: 'realtime',
      dataDir,
      port: BENCH_PORT,
      // the lists mode's phones write without signing in; the game mode's sign in under the shipped rules
      rules: MODE === 'game' ? 'shipped' : 'open',
      settings: { ...LIFTED_BUDGETS, ...(flags['compact-ratio'] && { compactRatio: Number(flags['compact-ratio']) }) },
      // PING_PERIOD_MS / PING_TIMEOUT_MS, as `npm start` reads them, to weigh the heartbeat's cost
      settingsFromEnv: ['pingPeriodMs', 'pingTimeoutMs'],
      reports: [new URL('./server-report-load.ts', import.meta.url).href],
      nodeArgs: serverNodeArgs(target),
      stderr: 'inherit',
    })
  const floor = MODE === 'game' ? './relay-floor.ts' : './ws-floor.ts'
  const env = { DATA_DIR: dataDir, BENCH_PORT: String(BENCH_PORT) }
  if (target === 'floor') return forkTs(floor, env, profileArgs(target))
  return forkTs('./floor-front.ts', { ...env, FLOOR_MODULE: floor, FLOOR_PROCESSES: String(PROCESSES), FLOOR_NODE_ARGS: profileArgs(target).join(' ') })
}

const processesOf = (target: Target) => (target.endsWith('-all') ? PROCESSES : 1)

/** Ends a target's process; a profiled one is asked to exit by itself first, so that node writes its profile. */
async function stopTarget(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  if (flags['server-profile'] && child.connected) {
    child.send({ type: 'exit' })
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))])
  }
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  await exited
}

async function runScenario(phones: number, target: Target): Promise<Figures> {
  const dataDir = mkdtempSync(join(flags['data-dir'] ?? tmpdir(), 'zagadra-load-'))
  const load = `${round(loadavg()[0])}/${availableParallelism()}`
  const server = startTarget(target, dataDir)
  const ours = target === 'ours' || target === 'ours-all'
  const roomCount = Math.ceil(phones / ROOM_SIZE)
  const workerCount = Math.max(1, Math.ceil(phones / PHONES_PER_WORKER))
  const workers = Array.from({ length: workerCount }, () => forkTs(MODE === 'game' ? './game-phones.ts' : './lean-phones.ts'))
  const hardStop = setTimeout(() => {
    console.error('benchmark overran its time limit; stopping')
    for (const child of [server, ...workers]) child.kill('SIGKILL')
    process.exit(1)
  }, DURATION_MS + 300_000)
  try {
    const { port } = await nextMessage<{ type: 'listening'; port: number }>(server, 'listening', 60_000)
    const ready = workers.map((w) => nextMessage<ReadyMessage>(w, 'ready', 180_000))
    workers.forEach((w, i) => {
      const rooms: SetupMessage['rooms'] = []
      // room keys are PINs, as the rules want them
      for (let r = i; r < roomCount; r += workerCount) {
        const id = String(10_000_000 + r)
        rooms.push({ id, slot: r / roomCount, firstPhone: r * ROOM_SIZE, ...(target === 'ours-all' && { ns: pickDatabase(id, WORKER_NAMESPACES) }) })
      }
      const setup: SetupMessage = {
        type: 'setup',
        target: ours ? 'ours' : 'floor',
        url: `ws://127.0.0.1:${port}`,
        rooms,
        roomSize: ROOM_SIZE,
        strokeBytes: STROKE_BYTES,
        connectConcurrency: CONNECT_CONCURRENCY,
        tokenModule: TOKEN_MODULE,
        dataDir,
        mix: MIX,
      }
      w.send(setup)
    })
    const connectMs = Math.max(...(await Promise.all(ready)).map((r) => r.connectMs))

    const go: GoMessage = { type: 'go', startAt: Date.now() + 1000, durationMs: DURATION_MS, graceMs: GRACE_MS }
    server.send({ type: 'reset', startAt: go.startAt })
    const results = workers.map((w) => nextMessage<ResultMessage>(w, 'result', DURATION_MS + 120_000))
    for (const w of workers) w.send(go)
    const all = await Promise.all(results)
    server.send({ type: 'stats' })
    const stats = await nextMessage<{ type: 'stats'; cpuCores: number; logged?: number; logLines?: string[] }>(server, 'stats', 10_000)
    for (const line of stats.logLines?.slice(0, 5) ?? []) console.error(`server: ${line}`)
    if (target === 'ours') {
      const { loopDelayP99Ms, loopDelayMaxMs, gcPausesOver10Ms, gcMaxMs } = stats as unknown as Record<string, number>
      console.log(`server loop delay p99 ${round(loopDelayP99Ms)} ms, max ${round(loopDelayMaxMs)} ms; gc pauses over 10 ms ${gcPausesOver10Ms}, longest ${round(gcMaxMs)} ms`)
    }

    const seconds = Math.max(...all.map((r) => r.fanoutBySecond.length))
    const bySecond = Array.from({ length: seconds }, (_, s) => sorted(all.map((r) => r.fanoutBySecond[s] ?? new Float64Array())))
    if (flags['per-second']) {
      console.log(`${target} p99 by second: ${bySecond.map((s) => round(quantile(s, 0.99))).join(' ')}`)
      const clientLag = Array.from({ length: seconds }, (_, i) => Math.max(0, ...all.map((r) => r.lagBySecond[i] ?? 0)))
      explainSlowSeconds(bySecond, (stats as { seconds?: ServerSecond[] }).seconds ?? [], clientLag)
      console.log(`the phones' own loop lag: max ${round(Math.max(0, ...clientLag))} ms, ${clientLag.filter((ms) => ms > 25).length} seconds over 25 ms`)
    }
    const fanout = sorted(bySecond)
    const acks = sorted(all.map((r) => r.ackMs))
    const delivered = fanout.length
    const expected = all.reduce((n, r) => n + r.expectedDeliveries, 0)
    const sent = all.reduce((n, r) => n + r.sent, 0)
    const acknowledged = all.reduce((n, r) => n + r.acknowledged, 0)
    const refused = all.reduce((n, r) => n + r.refused, 0)
    let durable = 'n/a'
    if (ours && MODE === 'lists') {
      // no shutdown: what the disk holds at a kill is what acknowledged means
      await stopTarget(server)
      const lastAcked = Object.assign({}, ...all.map((r) => r.lastAcked)) as Record<string, number>
      durable = `${acknowledged}/${sent} acked, ${checkDurable(dataDir, lastAcked)}`
    }
    if (ours && MODE === 'game') durable = `${acknowledged}/${sent} acked`
    const fanoutP99Ms = round(quantile(fanout, 0.99))
    return {
      phones,
      target,
      processes: processesOf(target),
      load,
      samples: delivered,
      connectS: round(connectMs / 1000),
      fanoutP50Ms: round(quantile(fanout, 0.5)),
      fanoutP99Ms,
      worstSecondP99Ms: round(Math.max(...bySecond.filter((s) => s.length >= 100).map((s) => quantile(s, 0.99)))),
      delivered: `${delivered}/${expected}`,
      refused,
      ackP99Ms: ours ? round(quantile(acks, 0.99)) : '-',
      serverCores: round(stats.cpuCores, 2),
      clientCores: round(all.reduce((n, r) => n + r.cpuCores, 0), 2),
      durable,
      within: fanoutP99Ms < P99_TARGET_MS && refused === 0 && delivered === expected && (!ours || acknowledged === sent),
    }
  } finally {
    clearTimeout(hardStop)
    await stopTarget(server)
    for (const child of workers) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A run that fails outright (phones that cannot connect, a server that dies) is past capacity. */
async function tryScenario(phones: number, target: Target): Promise<Figures | null> {
  try {
    return await runScenario(phones, target)
  } catch (error) {
    console.log(`${phones} phones against ${target}: the run failed (${(error as Error).message})`)
    return null
  }
}

const figures: Figures[] = []
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
async function measure(phones: number, target: Target, why: string): Promise<Figures | null> {
  console.log(`${phones} phones against ${target} (${processesOf(target)} process(es)) for ${DURATION_MS / 1000} s, ${why} (load ${round(loadavg()[0])}) ...`)
  const f = await tryScenario(phones, target)
  if (f) {
    figures.push(f)
    console.log(JSON.stringify(f))
  }
  return f
}

/** The most phones `target` carries within the target: doubling from CAPACITY_FROM until a run fails, then halving the gap. */
async function capacityOf(target: Target): Promise<{ phones: number; runs: string[] }> {
  let within = 0
  let past = Infinity
  let phones = CAPACITY_FROM
  const runs: string[] = []
  for (let run = 0; run < CAPACITY_RUNS; run++) {
    const f = await measure(phones, target, `capacity run ${run + 1}`)
    runs.push(`${phones}: ${f ? `${f.fanoutP99Ms} ms${f.refused ? `, ${f.refused} refused` : ''}${f.within ? '' : ' (past)'}` : 'failed'}`)
    if (f?.within) within = phones
    else past = phones
    if (past === Infinity) {
      if (phones >= CAPACITY_MAX) break
      phones = Math.min(CAPACITY_MAX, phones * 2)
      continue
    }
    if (past - within <= Math.max(CAPACITY_STEP, CAPACITY_CLOSE * past)) break
    phones = Math.max(CAPACITY_STEP, Math.round((within + past) / 2 / CAPACITY_STEP) * CAPACITY_STEP)
    if (phones <= within || phones >= past) break
  }
  return { phones: within, runs }
}

console.log(
  `mode ${MODE}; the machine: ${availableParallelism()} cores, load average ${loadavg().map((l) => round(l)).join(' ')}` +
    (MODE === 'game' ? `; each table writes ${round(writesPerSecond(MIX))} times a second (live stroke every ${MIX.liveMs} ms, strokes of ${MIX.strokeMs} ms, ${MIX.restMs} ms rest)` : ''),
)
const p99Rows: Record<string, string | number>[] = []
for (const phones of PHONE_COUNTS) {
  const row: Record<string, string | number> = { phones, 'writes/s': MODE === 'game' ? Math.round((phones / ROOM_SIZE) * writesPerSecond(MIX)) : phones / ROOM_SIZE }
  for (const target of TARGETS) {
    const p99s: number[] = []
    const loads: string[] = []
    for (let i = 0; i < REPEAT; i++) {
      const f = await measure(phones, target, `run ${i + 1} of ${REPEAT}`)
      if (f) {
        p99s.push(f.fanoutP99Ms)
        loads.push(f.load)
      }
    }
    row[`${target} p99 ms`] = p99s.length ? `${median(p99s)}${p99s.length > 1 ? ` (${p99s.join(', ')})` : ''}` : 'failed'
    row[`${target} load`] = loads.join(', ')
  }
  const ratio = (a: string, b: string) => round(parseFloat(String(row[`${a} p99 ms`])) / parseFloat(String(row[`${b} p99 ms`])), 2)
  if (row['ours p99 ms'] !== undefined && row['floor p99 ms'] !== undefined) row['ours/floor'] = ratio('ours', 'floor')
  if (row['ours-all p99 ms'] !== undefined && row['floor-all p99 ms'] !== undefined) row['ours-all/floor-all'] = ratio('ours-all', 'floor-all')
  p99Rows.push(row)
}
const capacityRows: Record<string, string | number>[] = []
if (flags.capacity)
  for (const target of TARGETS) {
    const found = await capacityOf(target)
    capacityRows.push({ target, processes: processesOf(target), 'capacity (phones)': found.phones, runs: found.runs.join('; '), load: `${round(loadavg()[0])}/${availableParallelism()}` })
  }
console.table(figures)
console.log(`\nfan-out p99 (target < ${P99_TARGET_MS} ms), load average / cores beside each`)
console.table(p99Rows)
if (capacityRows.length) {
  console.log(`\ncapacity: the most phones at which fan-out p99 stays under ${P99_TARGET_MS} ms with nothing refused and every write delivered (to within ${CAPACITY_STEP} phones or ${CAPACITY_CLOSE * 100} %)`)
  console.table(capacityRows)
}
