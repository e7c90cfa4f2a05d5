import { afterEach, expect, test } from 'vitest'
import { RawRealtimeClient } from '../helpers/raw-realtime-client'
import { makeDataDir, startRealtimeServer } from '../helpers/realtime-server'
import { until } from '../helpers/until'

const stops: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop()
})

test('a room nobody writes or watches is removed for good; a watched room and a busy one stay', async () => {
  const dataDir = makeDataDir()
  const server = await startRealtimeServer({ dataDir, roomIdleMs: 400 })
  stops.push(() => server.stop())
  const phone = await RawRealtimeClient.connect(server.port)
  const write = async (p: string, d: unknown) => expect((await phone.answer(phone.request('p', { p, d }))).s).toBe('ok')
  await write('/rooms/11111111', { host: 'Ala', img: { 0: { color: 'r', points: 'p' } } })
  await write('/rooms/22222222', { host: 'Ola' })
  await write('/rooms/33333333', { host: 'Ela', turn: 0 })
  // a watcher at the second table, and the third table goes on playing
  const watcher = await RawRealtimeClient.connect(server.port)
  expect((await watcher.answer(watcher.request('q', { p: '/rooms/22222222/img', h: '' }))).s).toBe('ok')
  const busy = setInterval(() => phone.request('p', { p: '/rooms/33333333/turn', d: Date.now() }), 100)
  try {
    await until(() => server.server.peek('test', 'rooms/11111111') === null, 'the abandoned room to go')
  } finally {
    clearInterval(busy)
  }
  expect(server.server.peek('test', 'rooms/22222222')).toEqual({ host: 'Ola' })
  expect(server.server.peek('test', 'rooms/33333333')).toMatchObject({ host: 'Ela' })
  expect(server.logLines.filter((l) => l.includes('room test/11111111 removed'))).toHaveLength(1)
  expect(server.logLines.some((l) => /room test\/(22222222|33333333) removed/.test(l))).toBe(false)

  // once its watcher is gone the second room goes too, and neither comes back after a restart
  watcher.close()
  await until(() => server.server.peek('test', 'rooms/22222222') === null, 'the unwatched room to go')
  phone.close()
  await server.stop()
  stops.pop()
  const again = await startRealtimeServer({ dataDir, roomIdleMs: 0 })
  stops.push(() => again.stop())
  expect(again.server.peek('test', 'rooms/11111111')).toBeNull()
  expect(again.server.peek('test', 'rooms/22222222')).toBeNull()
})
