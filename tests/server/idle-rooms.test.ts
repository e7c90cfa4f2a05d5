import { afterEach, expect, test } from 'vitest'
import { RawRealtimeClient } from '../helpers/raw-realtime-client'
import { makeDataDir, startRealtimeServer } from '../helpers/realtime-server'
import { until } from '../helpers/until'

const stops: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop()
})

test("a room whose phones are all gone is removed for good, watched or not; one with a player's phone connected, or a busy one, stays", async () => {
  const dataDir = makeDataDir()
  const server = await startRealtimeServer({ dataDir, roomIdleMs: 1500 })
  stops.push(() => server.stop())
  const phone = await RawRealtimeClient.connect(server.port)
  const write = async (p: string, d: unknown) => expect((await phone.answer(phone.request('p', { p, d }))).s).toBe('ok')
  await write('/rooms/11111111', { host: 'Ala', img: { 0: { color: 'r', points: 'p' } } })
  await write('/rooms/22222222', { host: 'Ola' })
  await write('/rooms/33333333', { host: 'Ela', turn: 0 })
  await write('/rooms/44444444', { host: 'Iza', hostUid: 'uid-iza', players: { k1: { name: 'Ola', uid: 'uid-ola' } } })
  // strokes in progress whose drawers vanished: of an abandoned table, of a table long gone, of a busy one
  for (const pin of ['11111111', '55555555', '33333333']) await write(`/live/${pin}`, { 0: { color: 'r', n: 0, p: 'AB' } })
  // a bare listen at the second table; the third goes on playing; a player of the fourth keeps its phone connected
  const watcher = await RawRealtimeClient.connect(server.port)
  expect((await watcher.answer(watcher.request('q', { p: '/rooms/22222222', h: '' }))).s).toBe('ok')
  const player = await RawRealtimeClient.connect(server.port)
  expect((await player.answer(player.request('auth', { cred: server.server.mintToken('uid-ola') }))).s).toBe('ok')
  // its drawer goes on drawing too
  const busy = setInterval(() => {
    phone.request('p', { p: '/rooms/33333333/turn', d: Date.now() })
    phone.request('p', { p: '/live/33333333/1', d: 'CD' })
  }, 100)
  try {
    await until(() => server.server.peek('test', 'rooms/11111111') === null && server.server.peek('test', 'rooms/22222222') === null, 'the abandoned rooms to go', 10_000)
    // a few more rounds of the sweep
    await new Promise((resolve) => setTimeout(resolve, 1500))
  } finally {
    clearInterval(busy)
  }
  expect(server.server.peek('test', 'rooms/33333333')).toMatchObject({ host: 'Ela' })
  expect(server.server.peek('test', 'live/11111111')).toBeNull()
  expect(server.server.peek('test', 'live/55555555')).toBeNull()
  expect(server.server.peek('test', 'live/33333333')).not.toBeNull()
  expect(server.server.peek('test', 'rooms/44444444')).toMatchObject({ host: 'Iza' })
  expect(server.logLines.filter((l) => /room test\/(11111111|22222222) removed, its phones gone/.test(l))).toHaveLength(2)
  expect(server.logLines.some((l) => /room test\/(33333333|44444444) removed/.test(l))).toBe(false)

  // once the player's phone is gone the fourth room goes too, and none comes back after a restart
  player.close()
  await until(() => server.server.peek('test', 'rooms/44444444') === null, 'the fourth room to go', 10_000)
  phone.close()
  watcher.close()
  await server.stop()
  stops.pop()
  const again = await startRealtimeServer({ dataDir, roomIdleMs: 0 })
  stops.push(() => again.stop())
  for (const pin of ['11111111', '22222222', '44444444']) expect(again.server.peek('test', `rooms/${pin}`)).toBeNull()
})

test("a table's removal takes its stroke in progress at once; one its drawer left behind at a table still playing goes once nobody has written it for the idle time", async () => {
  const server = await startRealtimeServer({ roomIdleMs: 1500 })
  stops.push(() => server.stop())
  const phone = await RawRealtimeClient.connect(server.port)
  const write = async (p: string, d: unknown) => expect((await phone.answer(phone.request('p', { p, d }))).s).toBe('ok')
  for (const pin of ['11111111', '22222222']) {
    await write(`/rooms/${pin}`, { host: 'Ala', turn: 0 })
    await write(`/live/${pin}`, { 0: { color: 'r', n: 0, p: 'AB' } })
  }
  // the host closes the first table: nothing of it stays for the sweep
  await write('/rooms/11111111', null)
  expect(server.server.peek('test', 'live/11111111')).toBeNull()
  expect(server.server.peek('test', 'live/22222222')).not.toBeNull()
  // the second table plays on, but its drawer vanished mid-stroke without its removal running
  const busy = setInterval(() => phone.request('p', { p: '/rooms/22222222/turn', d: Date.now() }), 100)
  try {
    await until(() => server.server.peek('test', 'live/22222222') === null, 'the stale stroke in progress to go', 10_000)
  } finally {
    clearInterval(busy)
  }
  expect(server.server.peek('test', 'rooms/22222222')).toMatchObject({ host: 'Ala' })
  phone.close()
})
