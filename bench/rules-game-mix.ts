// The game mix of the rules benchmark: what judging adds to a write as the server handles it.
// The server runs in its own process under the open rules and then under the shipped ones; tables
// of five signed-in phones open, seat and start as the app does, then each drawer sends its
// strokes as the app publishes them (`game-table.ts`: the live chunks, the finished stroke, the
// live node's removal), a stroke at a time as fast as the server answers. The server's own CPU
// time over the strokes, divided by the writes, is the cost of a write; beside it the evaluator
// alone on the same writes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { loadSigningKey } from '../server/auth/signing-key'
import { createTokenIssuer } from '../server/auth/id-tokens'
import { forkServer } from '../tests/helpers/server-process'
import { WireClient } from '../tests/helpers/wire-client'
import { canWrite, type RuleTree } from '../src/shared/rules/rules-evaluator'
import { openRules, strictRules } from '../src/shared/rules/shipped-rules'
import { normalize } from '../src/services/realtime/tree'
import type { Json } from '../src/services/realtime/realtime-store'
import { openingWrites, strokeWrites } from './game-table'
import { runPool } from './loop-lag'
import { benchPort } from './bench-port'

// the drawers send as fast as they are answered, far past a phone's rates: those budgets are lifted too
const LIFTED = { writesPerSecond: 1e9, writeBytesPerSecond: 1e12, judgingStepsPerSecond: 1e12, cpuMsPerConnectionPerSecond: 1e12, cpuMsPerIdentityPerSecond: 1e12, messageBytesPerSecond: 1e12, cpuMsPerAddressPerSecond: 1e12, messageBytesPerAddressPerSecond: 1e12, maxConnectionsPerAddress: 1_000_000, signUpsPerHour: 1_000_000, readBytesPerAddressPerSecond: 1e12, maxBytesPerAddress: 1e12, judgingStepsPerAddressPerSecond: 1e12, pinGuessesPerAddress: 1_000_000 }

function next<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: { type: string }) => {
      if (m.type !== type) return
      child.off('message', on)
      resolve(m as T)
    }
    child.on('message', on)
    child.once('exit', (code) => reject(new Error(`server exited with ${code} while ${type} was due`)))
  })
}

export interface MixCost {
  rules: 'open' | 'shipped'
  writes: number
  refused: number
  /** The server's CPU time per write, in µs. */
  serverUsPerWrite: number
}

/** The server's CPU per write of the game mix under `rules`, over `tables` tables drawing `strokes` strokes each. */
export async function serverCostPerWrite(rules: 'open' | 'shipped', tables: number, strokes: number): Promise<MixCost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zagadra-rules-mix-'))
  const server = forkServer({ kind: 'realtime', dataDir, port: benchPort(), rules, settings: LIFTED, reports: [new URL('./server-report-load.ts', import.meta.url).href], nodeArgs: process.env.SERVER_NODE_ARGS?.split(' ').filter(Boolean), stderr: 'inherit' })
  const phones: WireClient[] = []
  try {
    const { port } = await next<{ port: number }>(server, 'listening')
    const issuer = createTokenIssuer({ key: loadSigningKey(dataDir) })
    const pins = Array.from({ length: tables }, (_, t) => String(30_000_000 + t))
    const drawers: WireClient[] = []
    await runPool(
      pins.map((pin, t) => async () => {
        const uids = Array.from({ length: 5 }, (_, i) => `mix${t}x${i}`)
        const table = await Promise.all(uids.map(async (uid) => {
          const c = await WireClient.open(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`, { onPush: () => {} })
          await c.signIn(issuer.mint(uid))
          return c
        }))
        phones.push(...table)
        for (const w of openingWrites(pin, uids)) {
          const answer = await table[w.phone].call(w.action, { p: w.path, d: w.data })
          if (answer.s !== 'ok') throw new Error(`opening ${w.path} refused: ${answer.s}`)
        }
        for (const watcher of table.slice(1)) for (const p of [`/rooms/${pin}`, `/live/${pin}`]) await watcher.call('q', { p, h: '' })
        drawers[t] = table[0]
      }),
      20,
    )
    server.send({ type: 'reset' })
    let writes = 0
    let refused = 0
    await Promise.all(
      pins.map(async (pin, t) => {
        for (let s = 0; s < strokes; s++) {
          const answers = await Promise.all(strokeWrites(pin, s).map((w) => drawers[t].call(w.action, { p: w.path, d: w.data })))
          writes += answers.length
          refused += answers.filter((a) => a.s !== 'ok').length
        }
      }),
    )
    server.send({ type: 'stats' })
    const stats = await next<{ cpuMs: number }>(server, 'stats')
    // a profiled server exits by itself, so that node writes its profile
    if (process.env.SERVER_NODE_ARGS?.includes('--cpu-prof')) {
      const exited = new Promise((resolve) => server.once('exit', resolve))
      server.send({ type: 'exit' })
      await exited
    }
    if (refused) console.error(`${rules}: ${refused} writes refused`)
    return { rules, writes, refused, serverUsPerWrite: +((stats.cpuMs * 1000) / writes).toFixed(1) }
  } finally {
    for (const p of phones) p.close()
    server.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The evaluator alone on one table's stroke of the mix, against a tree of `rooms` started tables: µs per write, median of `rounds`. */
export function evaluatorCostPerWrite(rules: 'open' | 'shipped', rooms: number, rounds: number): { usPerWrite: number; allowed: number; writes: number } {
  const compiled = rules === 'open' ? openRules() : strictRules()
  const pins = Array.from({ length: rooms }, (_, t) => String(30_000_000 + t))
  const now = Date.now()
  // the tree as the opening writes leave it: every table seated, started, its host drawing
  let root: RuleTree | null = null
  for (const [t, pin] of pins.entries())
    for (const w of openingWrites(pin, Array.from({ length: 5 }, (_, i) => `mix${t}x${i}`))) {
      const base = w.path.split('/').filter(Boolean)
      // an update's keys are paths of their own
      const entries: [string[], Json][] = w.action === 'm' ? Object.entries(w.data as Record<string, Json>).map(([k, v]) => [[...base, ...k.split('/').filter(Boolean)], v]) : [[base, w.data as Json]]
      for (const [at, v] of entries) root = setPath(root, at, normalize(resolveServerValues(v, now)) as RuleTree | null)
    }
  const pin = pins[Math.floor(rooms / 2)]
  const t = Math.floor(rooms / 2)
  const auth = { uid: `mix${t}x0` }
  const requests = strokeWrites(pin, 0).map((w) => {
    const base = w.path.split('/').filter(Boolean)
    const changes =
      w.action === 'm' && w.data && typeof w.data === 'object'
        ? Object.entries(w.data as Record<string, Json>).map(([k, v]) => ({ at: [...base, ...k.split('/').filter(Boolean)], value: normalize(v) as RuleTree | null }))
        : [{ at: base, value: normalize(w.data as Json) as RuleTree | null }]
    return changes
  })
  let allowed = 0
  for (const changes of requests) if (canWrite(compiled, root, changes, auth, now).ok) allowed++
  const samples: number[] = []
  for (let r = 0; r < rounds; r++) {
    const started = performance.now()
    for (const changes of requests) canWrite(compiled, root, changes, auth, now)
    samples.push(((performance.now() - started) * 1000) / requests.length)
  }
  samples.sort((a, b) => a - b)
  return { usPerWrite: +samples[Math.floor(samples.length / 2)].toFixed(2), allowed, writes: requests.length }
}

function resolveServerValues(v: Json, now: number): Json {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    if ('.sv' in v) return now
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, resolveServerValues(x as Json, now)]))
  }
  return v
}

function setPath(node: RuleTree | null, at: readonly string[], value: RuleTree | null, from = 0): RuleTree | null {
  if (from === at.length) return value
  const copy: Record<string, RuleTree> = node !== null && typeof node === 'object' ? { ...node } : {}
  const next = setPath(copy[at[from]] ?? null, at, value, from + 1)
  if (next === null) delete copy[at[from]]
  else copy[at[from]] = next
  return Object.keys(copy).length ? copy : null
}
