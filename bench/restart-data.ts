// Data directories of finished tables, as a server that hosted them leaves behind: every table's
// writes in the log (its room, its players, a cleared turn and a last picture), snapshots taken
// by the store's own rule on the way. Built once per size and kept under the system's temp folder.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DurableStore } from '../server/realtime/durable-store'
import { setIn, type Stored } from '../server/realtime/stored-tree'
import { newRoomRecord } from '../src/rules/room-record'

/** The namespace the app's phones use on the embedded server. */
export const TABLE_NAMESPACE = 'zagadra'
const FORMAT = 'v1'
const PLAYERS = 6
const TURNS = 2
/** A turn's picture: about 120 KB, so two thousand finished tables come near the namespace's 256 MiB. */
const STROKES_PER_TURN = 80
const STROKE_POINTS = 1500
const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

export const pinOf = (table: number) => String(10_000_000 + table * 37)

/** One table's writes in the order a game makes them, as [path, value]. */
function* tableWrites(table: number): Generator<[string, Stored | null]> {
  const pin = pinOf(table)
  const room = `rooms/${pin}`
  const record = newRoomRecord({
    pin,
    nick: 'Gracz0',
    hostUid: `uid-${table}-0`,
    creationTime: '25.12.2026, 12:00:00',
    categoryDraw: { toggleAll: true, filmy: true, postacie: true, ksiazki: true, przyslowia: true, przedmioty: true, zawody: true, inne: true },
    skipNoDraw: 5,
    skipDraw: false,
    pointsLimitDraw: 5,
    currentGameTime: 240,
  })
  yield [room, record as unknown as Stored]
  for (let p = 0; p < PLAYERS; p++) {
    yield [`${room}/players/-k${p}`, { name: `Gracz${p}`, team: p % 2 ? 'blue' : 'red', drawn: 0, uid: `uid-${table}-${p}` }]
    yield [`${room}/seats/uid-${table}-${p}`, `-k${p}`]
  }
  for (let turn = 0; turn < TURNS; turn++) {
    yield [`${room}/currentlyDrawing`, `Gracz${turn}`]
    yield [`${room}/turnStart`, 1_800_000_000_000 + turn]
    for (let s = 0; s < STROKES_PER_TURN; s++) {
      let points = ''
      for (let i = 0; i < STROKE_POINTS; i++) points += DIGITS[(table * 13 + turn * 7 + s * 17 + i * 5) % 64]
      yield [`${room}/img/${s}`, { color: 'rgb(0,0,0)', points }]
    }
    yield [`${room}/turnResult`, { phrase: 'Kot w butach', team: turn % 2 ? 'blue' : 'red' }]
    yield [`${room}/points/${turn % 2 ? 'blue' : 'red'}`, 1]
    // the next turn begins on a clean picture; the last one stays
    if (turn < TURNS - 1) yield [`${room}/img`, 0]
  }
  yield [`${room}/gameFunctions/endGame`, true]
}

function dirBytes(dir: string): number {
  return readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0)
}

async function build(dir: string, tables: number): Promise<void> {
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  let tree: Stored | null = null
  const { store } = DurableStore.open({
    dataDir: dir,
    log: (line) => process.stderr.write(line + '\n'),
    currentTrees: () => [[TABLE_NAMESPACE, tree]],
    onDurable: () => {},
    onFailure: (error) => {
      throw error
    },
  })
  // tables play side by side, a few at a time, so their records interleave in the log as they would
  const playing = 8
  for (let first = 0; first < tables; first += playing) {
    const games = Array.from({ length: Math.min(playing, tables - first) }, (_, i) => tableWrites(first + i))
    let active = games.length
    let queued = 0
    while (active > 0) {
      active = 0
      for (const game of games) {
        const next = game.next()
        if (next.done) continue
        active++
        const [path, value] = next.value
        tree = setIn(tree, path.split('/'), value)
        store.append(TABLE_NAMESPACE, [[path, JSON.stringify(value)]])
        if (++queued % 512 === 0) await store.drain()
      }
    }
    await store.drain()
  }
  await store.settled()
  await store.close()
}

/** A fresh copy of the data directory of `tables` finished tables, built first if need be; with its size. */
export async function finishedTables(tables: number): Promise<{ dir: string; bytes: number; cleanUp(): void }> {
  const base = join(tmpdir(), 'zagadra-bench-restart')
  const source = join(base, `${FORMAT}-${tables}`)
  const done = `${source}.done`
  if (!existsSync(done)) {
    const started = performance.now()
    process.stdout.write(`building ${tables} finished tables in ${source} ... `)
    await build(source, tables)
    writeFileSync(done, '')
    process.stdout.write(`${((performance.now() - started) / 1000).toFixed(1)} s\n`)
  }
  const dir = join(base, `run-${tables}-${process.pid}`)
  rmSync(dir, { recursive: true, force: true })
  cpSync(source, dir, { recursive: true })
  return { dir, bytes: dirBytes(dir), cleanUp: () => rmSync(dir, { recursive: true, force: true }) }
}
