import { child, goOffline, increment, onDisconnect, ref, remove, serverTimestamp, set, update } from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { strictRules } from '../../src/shared/rules/shipped-rules'
import { makeRoom } from '../helpers/room-fixtures'
import { startRealtimeServer } from '../helpers/realtime-server'
import { openRoom, sdkPhone, sitDown, type SdkPhone } from '../helpers/sdk-phone'
import { until } from '../helpers/until'

type Server = Awaited<ReturnType<typeof startRealtimeServer>>
let server: Server
let nextPin = 30_000_000

beforeAll(async () => {
  // registering a thousand on-disconnect writes must meet the rules, not the write rate; each test's
  // refusal gets its own log line
  server = await startRealtimeServer({ rules: strictRules(), namespaces: ['test'], writesPerSecond: 10_000, refusalLogMs: 1 })
})
afterAll(() => server?.stop())

interface Table {
  pin: string
  host: SdkPhone
  player: SdkPhone
  playerKey: string
  close(): Promise<void>
}

/** A fresh room with its host and one seated player, the drawer, each on its own SDK connection. */
async function seatTable(on: Server = server): Promise<Table> {
  const server = on
  const pin = String(nextPin++)
  const [host, player] = await Promise.all([sdkPhone(server), sdkPhone(server)])
  const room = ref(host.db, `rooms/${pin}`)
  await openRoom(host, pin, makeRoom({ host: 'Ala', hostUid: host.uid!, currentlyDrawing: 'Obcy' }, pin))
  await sitDown(host, pin, 'Ala', 'red')
  const playerKey = await sitDown(player, pin, 'Obcy', 'blue')
  // the host's start names the drawer by its uid
  await set(child(room, 'preparedAt'), serverTimestamp())
  await set(child(room, 'gamePreparing'), true)
  await update(room, { orderedPlayersArray: [playerKey], currentlyDrawing: 'Obcy', drawerUid: player.uid })
  return { pin, host, player, playerKey, close: () => Promise.all([host.close(), player.close()]).then(() => {}) }
}

const dropped = (on: Server = server) => on.server.stats().droppedDisconnectWrites

/** Takes the player's connection down and waits until the server has run (or dropped) `count` of its writes. */
async function disconnect(phone: SdkPhone, settled: () => boolean, description: string): Promise<void> {
  goOffline(phone.db)
  await until(settled, description)
}

describe('on-disconnect writes are judged when they run, against the tree as it is then', () => {
  test("a drawer's point, game end, turn result and presence flag, registered while it drew, are dropped once the host removed it", async () => {
    const table = await seatTable()
    try {
      const at = (path: string) => ref(table.player.db, `rooms/${table.pin}/${path}`)
      await onDisconnect(at('points/blue')).set(1)
      await onDisconnect(at('gameFunctions/endGame')).set(true)
      await onDisconnect(at('turnResult')).set({ phrase: 'Szczęki', team: 'blue' })
      // and the game's own presence write, which would leave a ghost entry the host cannot remove
      await onDisconnect(at(`players/${table.playerKey}/connected`)).set(false)
      await remove(ref(table.host.db, `rooms/${table.pin}/players/${table.playerKey}`))
      const before = server.server.peek('test', `rooms/${table.pin}`) as Record<string, unknown>
      const was = dropped()
      await disconnect(table.player, () => dropped() === was + 4, 'four dropped writes')
      expect(server.server.peek('test', `rooms/${table.pin}`)).toEqual(before)
      expect(before).toMatchObject({ points: { red: 0, blue: 0 }, gameFunctions: { endGame: false } })
    } finally {
      await table.close()
    }
  })

  test.each<[string, (table: Table) => string]>([
    ['points', () => 'points/blue'],
    ['the presence flag', (table) => `players/${table.playerKey}/connected`],
  ])("a player's %s after the host removed the room leave no hostless remains", async (_what, path) => {
    const table = await seatTable()
    try {
      const target = ref(table.player.db, `rooms/${table.pin}/${path(table)}`)
      const presence = path(table).endsWith('connected')
      await set(target, presence ? true : 1)
      await onDisconnect(target).set(presence ? false : 2)
      await remove(ref(table.host.db, `rooms/${table.pin}`))
      const was = dropped()
      await disconnect(table.player, () => dropped() === was + 1, 'the dropped write')
      expect(server.server.peek('test', `rooms/${table.pin}`)).toBeNull()
      expect(server.logLines.at(-1)).toMatch(/dropped: Permission denied \(write to \/rooms\/\d+\/\S+ denied\)/)
    } finally {
      await table.close()
    }
  })

  test('a thousand registered increments are each judged against the points as they are then', async () => {
    const table = await seatTable()
    try {
      const points = ref(table.player.db, `rooms/${table.pin}/points/blue`)
      // each is one point more than the points at registration, so each is accepted then
      const registered = await Promise.allSettled(Array.from({ length: 1000 }, () => onDisconnect(points).set(increment(1))))
      const accepted = registered.filter((r) => r.status === 'fulfilled').length
      expect(accepted).toBeGreaterThan(100)
      const was = dropped()
      // run one after the other, they stop at the points that win (5)
      await disconnect(table.player, () => dropped() === was + accepted - 5, 'all but the first five increments dropped')
      expect(server.server.peek('test', `rooms/${table.pin}/points/blue`)).toBe(5)
    } finally {
      await table.close()
    }
  })

  test("the game's own presence write still runs while the room and the entry are there", async () => {
    const table = await seatTable()
    try {
      const flag = ref(table.player.db, `rooms/${table.pin}/players/${table.playerKey}/connected`)
      await set(flag, true)
      await onDisconnect(flag).set(false)
      await disconnect(table.player, () => server.server.peek('test', `rooms/${table.pin}/players/${table.playerKey}/connected`) === false, 'the player marked gone')
    } finally {
      await table.close()
    }
  })
})

// a hundred connections of a thousand refused writes each once wrote 83,301 lines
test("a connection's refused on-disconnect writes are counted, and logged once a while per address", async () => {
  const quiet = await startRealtimeServer({ rules: strictRules(), namespaces: ['test'], writesPerSecond: 10_000 })
  try {
    const table = await seatTable(quiet)
    const points = ref(table.player.db, `rooms/${table.pin}/points/blue`)
    await Promise.all(Array.from({ length: 50 }, () => onDisconnect(points).set(1)))
    await remove(ref(table.host.db, `rooms/${table.pin}`))
    await disconnect(table.player, () => dropped(quiet) === 50, 'all fifty writes dropped')
    expect(quiet.logLines.filter((l) => /on-disconnect write .* dropped/.test(l))).toHaveLength(1)
    await table.close()
  } finally {
    await quiet.stop()
  }
})
