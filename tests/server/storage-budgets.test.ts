import { rmSync } from 'node:fs'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { strictRules } from '../../src/shared/rules/shipped-rules'
import { makeRoom, roomOpening } from '../helpers/room-fixtures'
import { RawRealtimeClient } from '../helpers/raw-realtime-client'
import { makeDataDir, startRealtimeServer } from '../helpers/realtime-server'

// rooms of at most 64 KiB: an address holds four of them, an identity two
const start = (dataDir?: string) =>
  startRealtimeServer({ rules: strictRules(), namespaces: ['test'], maxRoomBytes: 64 * 1024, maxBytesPerAddress: 256 * 1024, maxBytesPerIdentity: 128 * 1024, dataDir })

let server: Awaited<ReturnType<typeof startRealtimeServer>>
beforeAll(async () => {
  server = await start()
})
afterAll(() => server?.stop())

async function signedIn(uid: string): Promise<RawRealtimeClient> {
  const client = await RawRealtimeClient.connect(server.port, 'test')
  expect((await client.answer(client.request('auth', { cred: server.server.mintToken(uid) }))).s).toBe('ok')
  return client
}

// as the app opens a table: the room and its host's slot in one update at the root, each table of an identity in a slot of its own
const opened = new Map<string, number>()
const open = async (client: RawRealtimeClient, uid: string, pin: number) => {
  const slot = opened.get(uid) ?? 0
  opened.set(uid, slot + 1)
  return (await client.answer(client.request('m', { p: '/', d: roomOpening(String(pin), makeRoom({ host: uid, hostUid: uid }, String(pin)), slot % 4) }))).s
}

test('one identity and one address hold only so many tables; a removed one frees its place', async () => {
  const [a, b, c] = await Promise.all([signedIn('a'), signedIn('b'), signedIn('c')])
  try {
    expect([await open(a, 'a', 10000001), await open(a, 'a', 10000002), await open(a, 'a', 10000003)]).toEqual(['ok', 'ok', 'quota_exceeded'])
    expect(server.logLines.some((l) => /budget maxBytesPerIdentity: refused m \/ .*quota_exceeded too many tables for this identity/.test(l))).toBe(true)
    // another identity from the same address: the address's four places
    expect([await open(b, 'b', 20000001), await open(b, 'b', 20000002), await open(c, 'c', 30000001)]).toEqual(['ok', 'ok', 'quota_exceeded'])
    expect(server.logLines.some((l) => /budget maxBytesPerAddress: refused m \/ .*too many tables from this address/.test(l))).toBe(true)
    expect(server.server.peek('test', 'rooms/30000001')).toBeNull()
    // the host closes a table: the place is free again, for anyone of the address
    expect((await a.answer(a.request('p', { p: '/rooms/10000001', d: null }))).s).toBe('ok')
    expect(await open(c, 'c', 30000001)).toBe('ok')
  } finally {
    for (const client of [a, b, c]) client.close()
  }
})

test("after a restart the tables on disk still count for their host's identity", async () => {
  const dataDir = makeDataDir()
  await server.stop()
  server = await start(dataDir)
  const d = await signedIn('d')
  expect([await open(d, 'd', 50000001), await open(d, 'd', 50000002)]).toEqual(['ok', 'ok'])
  d.close()
  await server.stop()
  server = await start(dataDir)
  const [again, other] = await Promise.all([signedIn('d'), signedIn('e')])
  try {
    expect(await open(again, 'd', 50000003)).toBe('quota_exceeded')
    expect(await open(other, 'e', 60000001)).toBe('ok')
  } finally {
    again.close()
    other.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
    server = await start()
  }
})
