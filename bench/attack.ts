// `npm run bench:attack`: each attack of the table in bench/attack/rows.ts against `npm start`'s
// server (the app server, the shipped rules), each on a fresh server, with an honest table beside
// it: a host drawing a 600-character stroke every 100 ms and three seated watchers. Prints, for
// each, the honest table's write-to-delivery p50 and p99 (target p99 under 100 ms), the server's
// RSS before, at its peak and after (target growth under 512 MB), and what was refused.
// Loopback only; every loop is bounded, and each attack stops by itself.
//   ATTACKS=name,name   only these rows          ATTACK_SECONDS=8   how long each attack goes on
//   BENCH_PORT=n        the server's port (0: any free one, the default)
//   SERVER_PROFILE=dir  writes a CPU profile of each row's server into dir (`node --cpu-prof`)
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { execSync, type ChildProcess } from 'node:child_process'
import { loadSigningKey } from '../server/auth/signing-key'
import { createTokenIssuer } from '../server/auth/id-tokens'
import { LOAD_SETTINGS_FROM_ENV, spawnServer } from '../tests/helpers/server-process'
import { WireClient } from '../tests/helpers/wire-client'
import { ATTACKER_ADDRESS, NAMESPACE, openTable, type Attack, type AttackContext } from './attack/context'
import { startHonestTable } from './attack/honest-table'
import { ATTACKS } from './attack/rows'
import { quantile } from './percentiles'
import { benchPort } from './bench-port'

const ATTACK_MS = Number(process.env.ATTACK_SECONDS ?? 8) * 1000
const PORT = benchPort()
const ONLY = process.env.ATTACKS?.split(',').map((s) => s.trim()).filter(Boolean)
const QUIET_MS = 1500
const GRACE_MS = 3000
const MB = 1024 * 1024
const HONEST_PIN = '12345678'
const PROFILE_DIR = process.env.SERVER_PROFILE

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024
const load = () => execSync('uptime').toString().trim().replace(/^.*load average/, 'load average')

interface Row {
  attack: Attack
  p50: number
  p99: number
  strokes: string
  rss: [number, number, number]
  outcome: string
}

async function runRow(attack: Attack): Promise<Row> {
  const nodeArgs = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${join(resolve(PROFILE_DIR), attack.name)}`] : []
  const server = await spawnServer({ kind: 'app', port: PORT, settingsFromEnv: LOAD_SETTINGS_FROM_ENV, log: true, stderr: 'pipe', nodeArgs, settings: attack.settings })
  try {
    const tokens = createTokenIssuer({ key: loadSigningKey(server.dataDir) })
    const connect: AttackContext['connect'] = async (uid, from, onPush) => {
      const client = await WireClient.connect(server.port, NAMESPACE, { localAddress: from ?? ATTACKER_ADDRESS }, { onPush })
      if (uid !== null) await client.signIn(tokens.mint(uid))
      return client
    }
    const ctx: AttackContext = {
      port: server.port,
      honestPin: HONEST_PIN,
      attackMs: ATTACK_MS,
      logLines: server.logLines,
      connect,
      ownTable: (uid, pin, from) => openTable({ connect }, uid, pin, from),
    }
    const honest = await startHonestTable(ctx, HONEST_PIN)
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS))
    honest.mark()
    const pid = server.child.pid!
    const before = rssOf(pid)
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 100)
    let outcome: string
    const started = performance.now()
    try {
      outcome = await attack.run(ctx)
    } catch (error) {
      outcome = `attack failed: ${(error as Error).message}`
    }
    // the honest table is measured for as long in every row, however soon the attack is done
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, ATTACK_MS - (performance.now() - started))))
    const figures = await honest.stop(GRACE_MS)
    clearInterval(sampler)
    const after = rssOf(pid)
    const sorted = figures.latencies.sort((a, b) => a - b)
    const refused = [...figures.refused].map(([s, n]) => `${n} ${s}`).join(', ')
    const strokes = `${figures.acknowledged}/${figures.written} acked${refused ? ` (${refused})` : ''}, ${figures.undelivered} undelivered, ${figures.closed} closed`
    return { attack, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), strokes, rss: [before, Math.max(peak, after), after], outcome }
  } finally {
    if (PROFILE_DIR) await exitByItself(server.child)
    await server.kill()
  }
}

/** A profiled server is asked to exit by itself first, so that node writes its profile. */
async function exitByItself(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.connected) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.send({ type: 'exit' })
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))])
}

const rows = ATTACKS.filter((a) => !ONLY || ONLY.includes(a.name))
console.log(`bench:attack: ${rows.length} attacks of about ${ATTACK_MS / 1000} s each; ${load()}`)
const results: Row[] = []
for (const attack of rows) {
  const row = await runRow(attack)
  results.push(row)
  const [b, p, a] = row.rss.map((r) => (r / MB).toFixed(0))
  console.log(`- ${attack.name}: honest p50 ${row.p50.toFixed(1)} ms, p99 ${row.p99.toFixed(1)} ms; RSS ${b} / ${p} / ${a} MB; ${row.outcome}`)
}
const fmt = (ms: number) => (Number.isNaN(ms) ? '-' : ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(1)} ms`)
console.log(`\n| attack (scaled) | honest p50 | honest p99 (target < 100 ms) | honest strokes | RSS before / peak / after, MB (growth target < 512) | refused, or what the attacker got |`)
console.log('| --- | --- | --- | --- | --- | --- |')
for (const r of results) {
  const [b, p, a] = r.rss.map((x) => (x / MB).toFixed(0))
  console.log(`| ${r.attack.name}: ${r.attack.what} | ${fmt(r.p50)} | ${fmt(r.p99)} | ${r.strokes} | ${b} / ${p} / ${a} | ${r.outcome} |`)
}
console.log(`\n${load()}`)
