// Load benchmark: the realtime server in its own process against lean protocol phones in a few
// worker processes, rooms of five, then the same phones and writes against a floor. Two modes:
//   game (default): the shipped rules, every phone signed in and seated, the drawer drawing as the
//     app publishes a drawing (the stroke in progress every 50 ms, each finished stroke, the live
//     copy's removal); the floor parses each message, answers it, appends it to a file and relays it.
//   lists: open rules, no sign-in, the drawer writing one 3 kB stroke list a second; the floor a
//     plain `ws` relay that passes frames on unread.
// Each size runs ours and the floor in turn until their p99 ratio is steady (the last --repeat
// ratios within 20 % of their median) or --max-repeat pairs have run, with the load average beside.
//   npm run bench:realtime -- --phones=1000,5000,10000 --seconds=30 [--mode=game|lists] [--target=both|ours|floor]
// Sends only to 127.0.0.1 and stops by itself.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { DurableStore } from '../server/realtime/durable-store'
import { getIn, type Stored } from '../server/realtime/stored-tree'
import type { GoMessage, ReadyMessage, ResultMessage, SetupMessage, Target } from './lean-phones'
import type { ServerSecond } from './server-report-load'
import { forkServer } from '../tests/helpers/server-process'
import { quantile } from './percentiles'

const { values: flags } = parseArgs({
  options: {
    phones: { type: 'string', default: '1000,5000,10000' },
    seconds: { type: 'string', default: '30' },
    target: { type: 'string', default: 'both' },
    mode: { type: 'string', default: 'game' },
    /** Pairs of ours and the floor at each size: at least this many, and the last this many agree. */
    repeat: { type: 'string', default: '3' },
    'max-repeat': { type: 'string', default: '6' },
    'phones-per-worker': { type: 'string', default: '2500' },
    'token-module': { type: 'string' },
    'per-second': { type: 'boolean', default: false },
    /** Snapshots once the log is this many times the last one; a large figure leaves them out. */
    'compact-ratio': { type: 'string' },
    /** Where the server's data directories are made (default the system's temporary directory). */
    'data-dir': { type: 'string' },
    /** Writes a CPU profile of the server process into this directory (`node --cpu-prof`). */
    'server-profile': { type: 'string' },
  },
})
const PHONE_COUNTS = flags.phones.split(',').map(Number)
const DURATION_MS = Number(flags.seconds) * 1000
const TARGETS: Target[] = flags.target === 'both' ? ['ours', 'floor'] : [flags.target as Target]
const PHONES_PER_WORKER = Number(flags['phones-per-worker'])
const MODE = flags.mode === 'lists' ? 'lists' : 'game'
const REPEAT = Math.max(1, Number(flags.repeat))
const MAX_REPEAT = Math.max(REPEAT, Number(flags['max-repeat']))
/** Ratios within this fraction of their median count as steady. */
const STEADY = 0.2
const TOKEN_MODULE = flags['token-module'] ? pathToFileURL(resolve(flags['token-module'])).href : undefined
const ROOM_SIZE = 5
const STROKE_BYTES = 3000
const GRACE_MS = 3000
/** Rooms a worker sets up at once, five phones each. */
const CONNECT_CONCURRENCY = 40
const P99_TARGET_MS = 25
const SECOND_P99_TARGET_MS = 50
const FLOOR_RATIO_TARGET = 5
const serverNodeArgs = [...(process.env.SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []), ...(flags['server-profile'] ? ['--cpu-prof', `--cpu-prof-dir=${resolve(flags['server-profile'])}`] : [])]
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url))

interface Figures {
  phones: number
  target: Target
  /** The 1-minute load average of the machine when the run began, and the cores it has. */
  load: string
  samples: number
  connectS: number
  fanoutP50Ms: number
  fanoutP99Ms: number
  worstSecondP99Ms: number
  delivered: string
  ackP99Ms: number | string
  serverCores: number
  clientCores: number
  durable: string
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

async function runScenario(phones: number, target: Target): Promise<Figures> {
  const dataDir = mkdtempSync(join(flags['data-dir'] ?? tmpdir(), 'zagadra-load-'))
  const load = `${round(loadavg()[0])}/${availableParallelism()}`
  const server =
    target === 'ours'
      ? forkServer({
          kind: 'realtime',
          dataDir,
          // the lists mode's phones write without signing in; the game mode's sign in under the shipped rules
          rules: MODE === 'game' ? 'shipped' : 'open',
          settings: { ...LIFTED_BUDGETS, ...(flags['compact-ratio'] && { compactRatio: Number(flags['compact-ratio']) }) },
          // PING_PERIOD_MS / PING_TIMEOUT_MS, as `npm start` reads them, to weigh the heartbeat's cost
          settingsFromEnv: ['pingPeriodMs', 'pingTimeoutMs'],
          reports: [new URL('./server-report-load.ts', import.meta.url).href],
          nodeArgs: serverNodeArgs,
          stderr: 'inherit',
        })
      : forkTs(MODE === 'game' ? './relay-floor.ts' : './ws-floor.ts', { DATA_DIR: dataDir })
  const roomCount = Math.ceil(phones / ROOM_SIZE)
  const workerCount = Math.max(1, Math.ceil(phones / PHONES_PER_WORKER))
  const workers = Array.from({ length: workerCount }, () => forkTs(MODE === 'game' ? './game-phones.ts' : './lean-phones.ts'))
  const hardStop = setTimeout(() => {
    console.error('benchmark overran its time limit; stopping')
    for (const child of [server, ...workers]) child.kill('SIGKILL')
    process.exit(1)
  }, DURATION_MS + 240_000)
  try {
    const { port } = await nextMessage<{ type: 'listening'; port: number }>(server, 'listening', 30_000)
    const ready = workers.map((w) => nextMessage<ReadyMessage>(w, 'ready', 180_000))
    workers.forEach((w, i) => {
      const rooms: SetupMessage['rooms'] = []
      // room keys are PINs, as the rules want them
      for (let r = i; r < roomCount; r += workerCount) rooms.push({ id: String(10_000_000 + r), slot: r / roomCount, firstPhone: r * ROOM_SIZE })
      const setup: SetupMessage = {
        type: 'setup',
        target,
        url: `ws://127.0.0.1:${port}`,
        rooms,
        roomSize: ROOM_SIZE,
        strokeBytes: STROKE_BYTES,
        connectConcurrency: CONNECT_CONCURRENCY,
        tokenModule: TOKEN_MODULE,
        dataDir,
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
    let durable = 'n/a'
    if (target === 'ours' && MODE === 'lists') {
      // no shutdown: what the disk holds at a kill is what acknowledged means
      const exited = new Promise((resolve) => server.once('exit', resolve))
      // a profiled server exits by itself so that node writes the profile
      if (flags['server-profile']) server.send({ type: 'exit' })
      else server.kill('SIGKILL')
      await exited
      const lastAcked = Object.assign({}, ...all.map((r) => r.lastAcked)) as Record<string, number>
      durable = `${acknowledged}/${sent} acked, ${checkDurable(dataDir, lastAcked)}`
    }
    if (target === 'ours' && MODE === 'game') durable = `${acknowledged}/${sent} acked`
    return {
      phones,
      target,
      load,
      samples: delivered,
      connectS: round(connectMs / 1000),
      fanoutP50Ms: round(quantile(fanout, 0.5)),
      fanoutP99Ms: round(quantile(fanout, 0.99)),
      worstSecondP99Ms: round(Math.max(...bySecond.filter((s) => s.length >= 100).map((s) => quantile(s, 0.99)))),
      delivered: `${delivered}/${expected}`,
      ackP99Ms: target === 'ours' ? round(quantile(acks, 0.99)) : '-',
      serverCores: round(stats.cpuCores, 2),
      clientCores: round(all.reduce((n, r) => n + r.cpuCores, 0), 2),
      durable,
    }
  } finally {
    clearTimeout(hardStop)
    for (const child of [server, ...workers]) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const figures: Figures[] = []
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
console.log(`mode ${MODE}; the machine: ${availableParallelism()} cores, load average ${loadavg().map((l) => round(l)).join(' ')}`)
for (const phones of PHONE_COUNTS) {
  const ratios: number[] = []
  for (let pair = 1; pair <= (TARGETS.length === 2 ? MAX_REPEAT : REPEAT); pair++) {
    const run: Partial<Record<Target, Figures>> = {}
    for (const target of TARGETS) {
      console.log(`${phones} phones against ${target} for ${DURATION_MS / 1000} s (run ${pair}, load ${round(loadavg()[0])}) ...`)
      run[target] = await runScenario(phones, target)
      figures.push(run[target]!)
      console.log(JSON.stringify(run[target]))
    }
    if (!run.ours || !run.floor) continue
    ratios.push(run.ours.fanoutP99Ms / run.floor.fanoutP99Ms)
    const last = ratios.slice(-REPEAT)
    if (last.length === REPEAT && last.every((r) => Math.abs(r - median(last)) <= STEADY * median(last))) break
  }
  if (!ratios.length) continue
  const last = ratios.slice(-REPEAT)
  const steady = last.length === REPEAT && last.every((r) => Math.abs(r - median(last)) <= STEADY * median(last))
  const ours = figures.filter((f) => f.phones === phones && f.target === 'ours')
  console.log(
    `${phones} phones (${MODE}): fan-out p99 ours ${ours.map((f) => f.fanoutP99Ms).join(', ')} ms (target < ${P99_TARGET_MS}), ` +
      `floor ${figures.filter((f) => f.phones === phones && f.target === 'floor').map((f) => f.fanoutP99Ms).join(', ')} ms; ` +
      `ratio ${ratios.map((r) => round(r)).join(', ')}x (target <= ${FLOOR_RATIO_TARGET}x) at load ${ours.map((f) => f.load).join(', ')}: ` +
      (steady ? `steady at ${round(median(last))}x` : `NOT steady after ${ratios.length} pairs (the machine's load moved the figures)`),
  )
}
console.table(figures)
