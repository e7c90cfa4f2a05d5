import { ref, set, update } from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { strictRules } from '../../src/shared/rules/shipped-rules'
import type { RealtimeServerOptions } from '../../server/realtime'
import { makeRoom } from '../helpers/room-fixtures'
import { RawRealtimeClient } from '../helpers/raw-realtime-client'
import { startRealtimeServer } from '../helpers/realtime-server'
import { openRoom, sdkPhone, sitDown, type SdkPhone } from '../helpers/sdk-phone'
import { sitDownChanges } from '../../src/rules/room-record'
import { within } from '../helpers/until'
import { expectConsole } from '../helpers/console-capture'

const PIN = '12345678'


/** A server with one honest table of two SDK phones; the big writes are for the judging budgets to refuse, not the byte rates. */
async function tableServer(options: Partial<RealtimeServerOptions> = {}) {
  const server = await startRealtimeServer({
    rules: strictRules(),
    namespaces: ['test'],
    writeBytesPerSecond: 64 * 1024 * 1024,
    largeWriteBytesPerSecond: 64 * 1024 * 1024,
    ...options,
  })
  const [host, guest] = await Promise.all([sdkPhone(server), sdkPhone(server)])
  await openRoom(host, PIN, makeRoom({ host: 'Ala', hostUid: host.uid! }, PIN))
  const hostKey = await sitDown(host, PIN, 'Ala', 'red')
  const guestKey = await sitDown(guest, PIN, 'Bea', 'blue')
  return {
    server,
    host,
    guest,
    /** An honest write each phone may make at any time: its own presence flag. */
    present: (phone: SdkPhone) => set(ref(phone.db, `rooms/${PIN}/players/${phone === host ? hostKey : guestKey}/connected`), true),
    /** A raw connection signed in as `uid`. */
    async attacker(uid: string): Promise<RawRealtimeClient> {
      const client = await RawRealtimeClient.connect(server.port, 'test')
      expect((await client.answer(client.request('auth', { cred: server.server.mintToken(uid) }))).s).toBe('ok')
      return client
    },
    async stop() {
      await Promise.all([host.close(), guest.close()])
      await server.stop()
    },
  }
}

/** An update into the table's existing room with `n` new player entries that carry only the sender's uid: about one rule step each, all refused. */
const entries = (uid: string, n: number, from = 0) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`players/k${from + i}/uid`, uid]))

describe('judging costs linear work, and each connection and address only so much of it', () => {
  let table: Awaited<ReturnType<typeof tableServer>>
  beforeAll(async () => {
    // a slow refill, so that the test's own pace under load cannot matter
    table = await tableServer({ judgingStepsPerSecond: 1000, judgingStepsPerAddressPerSecond: 10_000_000 })
  })
  afterAll(() => table?.stop())

  test('a 20,000-location update is refused at the per-request cap; the table writes on', async () => {
    const client = await table.attacker('flooder')
    try {
      const before = table.server.server.peek('test', '')
      // framed as the SDK frames it: one frame of a megabyte is past what the WebSocket library takes
      expect((await client.call('m', { p: `/rooms/${PIN}`, d: entries('flooder', 20_000) })).s).toBe('too_many_requests')
      await within(table.present(table.guest), 'the honest write after the flood')
      expect(Object.keys(table.server.server.peek('test', `rooms/${PIN}/players`) as object)).toEqual(Object.keys((before as any).rooms[PIN].players))
      expect(table.server.logLines.some((l) => /budget maxJudgingStepsPerRequest: refused m \/rooms\/12345678/.test(l))).toBe(true)
    } finally {
      client.close()
    }
  })

  test('costly requests in a row: refused once the connection has spent its rate', async () => {
    const client = await table.attacker('repeater')
    const other = await table.attacker('bystander')
    try {
      const statuses: string[] = []
      // each about 4,000 rule steps (its up-front floor 8,000) against a burst of 10,000: judged (and refused by the rules) until it runs out
      for (let i = 0; i < 10 && !statuses.includes('too_many_requests'); i++) {
        statuses.push(await client.refusal(client.request('m', { p: `/rooms/${PIN}`, d: entries('repeater', 4000, i * 4000) })))
      }
      expect(statuses).toEqual(['permission_denied', 'too_many_requests'])
      expect(table.server.logLines.some((l) => /budget judgingStepsPerSecond: refused m \/rooms\/12345678/.test(l))).toBe(true)
      // spent now: the next is refused before any of it is judged
      expect(await client.refusal(client.request('m', { p: `/rooms/${PIN}`, d: entries('repeater', 4000) }))).toBe('too_many_requests')
      // another connection is judged as before
      expect(await other.refusal(other.request('m', { p: `/rooms/${PIN}`, d: entries('bystander', 4000) }))).toBe('permission_denied')
    } finally {
      client.close()
      other.close()
    }
  })
})

describe('the connections of one address share a judging budget', () => {
  let table: Awaited<ReturnType<typeof tableServer>>
  beforeAll(async () => {
    table = await tableServer({ judgingStepsPerAddressPerSecond: 2000 })
  })
  afterAll(() => table?.stop())

  test('fresh connections from the address buy no fresh budget', async () => {
    const clients = await Promise.all(Array.from({ length: 10 }, (_, i) => table.attacker(`many${i}`)))
    try {
      const statuses = []
      for (const [i, client] of clients.entries()) statuses.push(await client.refusal(client.request('m', { p: `/rooms/${PIN}`, d: entries(`many${i}`, 4000) })))
      // a burst of 10,000 steps: the first connection's 4,000 are judged, then the address has too little left
      expect(statuses[0]).toBe('permission_denied')
      expect(statuses.filter((s) => s === 'too_many_requests').length).toBeGreaterThanOrEqual(8)
      expect(table.server.logLines.some((l) => /budget judgingStepsPerAddressPerSecond/.test(l))).toBe(true)
    } finally {
      for (const c of clients) c.close()
    }
  })
})

describe('no PIN oracle: refusals name no path, and writes into absent rooms are guesses', () => {
  let table: Awaited<ReturnType<typeof tableServer>>
  beforeAll(async () => {
    table = await tableServer({ pinGuessesPerConnection: 20, pinGuessesPerAddress: 1000 })
  })
  afterAll(() => table?.stop())

  /** What the SDK reports for an update at /rooms: 'written' or the error's message. */
  const answerTo = (phone: SdkPhone, d: Record<string, unknown>) =>
    within(
      update(ref(phone.db, 'rooms'), d).then(
        () => 'written',
        (error: Error) => error.message,
      ),
      'the create to be answered',
    )
  const createAll = (phone: SdkPhone, pins: string[]) => answerTo(phone, Object.fromEntries(pins.map((pin) => [pin, makeRoom({ host: 'Obcy', hostUid: phone.uid! }, pin)])))
  const claimAll = (phone: SdkPhone, pins: string[]) => answerTo(phone, Object.fromEntries(pins.map((pin) => [`${pin}/hostUid`, phone.uid])))

  const pins = (from: number, n: number) => Array.from({ length: n }, (_, i) => String(from + i * 7))

  test.each<[string, (phone: SdkPhone) => Promise<string>, (phone: SdkPhone) => Promise<string>]>([
    // the attack's shape: the rules refuse it, for the live PIN (not the host's) as for the absent ones (no room record)
    ['hostUid of three rooms', (p) => claimAll(p, ['23456789', PIN, '34567890']), (p) => claimAll(p, ['23456780', '45678901', '34567891'])],
    // whole rooms: with 300 candidates the guess limit refuses it before the rules could tell
    ['300 whole rooms', (p) => createAll(p, [...pins(40000000, 299), PIN]), (p) => createAll(p, pins(50000000, 300))],
  ])('a multi-PIN create (%s) is refused alike whether one of its PINs exists or none does, and writes nothing', async (_what, withLivePin, withoutLivePin) => {
    const seeded = table.server.server.peek('test', '')
    const warned = expectConsole('warn', /FIREBASE WARNING: update at \/rooms failed: permission_denied/)
    const [one, other] = await Promise.all([sdkPhone(table.server), sdkPhone(table.server)])
    const withLive = await withLivePin(one).finally(() => one.close())
    const withoutLive = await withoutLivePin(other).finally(() => other.close())
    expect(withLive).toMatch(/permission.denied/i)
    expect(withLive).toBe(withoutLive)
    expect(withLive).not.toMatch(/\d{8}/)
    // and the SDK's own warning names no PIN either
    expect(warned).toHaveLength(2)
    expect(table.server.server.peek('test', '')).toEqual(seeded)
  })

  test('the log keeps which path failed', async () => {
    expectConsole('warn', /FIREBASE WARNING: update at \/rooms failed: permission_denied/)
    const phone = await sdkPhone(table.server)
    expect(await claimAll(phone, [PIN]).finally(() => phone.close())).toMatch(/permission.denied/i)
    // refusals of one address are logged once per reason every few seconds: the line may be the claim's of the test before, which names the first PIN it was denied
    expect(table.server.logLines.some((l) => /write to \/rooms\/\d{8}\/hostUid denied/.test(l))).toBe(true)
  })

  test('writes into rooms that do not exist count as guesses: past the limit even a live room is refused', async () => {
    const guesser = await table.attacker('guesser')
    try {
      const d = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`${30000000 + i}/hostUid`, 'guesser']))
      expect(await guesser.refusal(guesser.request('m', { p: '/rooms', d }))).toBe('permission_denied')
      // the connection's reads of rooms are refused now, the live one included
      expect(await guesser.refusal(guesser.request('g', { p: `/rooms/${PIN}` }))).toBe('permission_denied')
      expect(table.server.logLines.some((l) => /connection \S+ tried 25 rooms that do not exist/.test(l))).toBe(true)
      // the table is not hindered
      await within(table.present(table.host), 'the honest write')
    } finally {
      guesser.close()
    }
  })
})

describe('a room holds so many players', () => {
  let table: Awaited<ReturnType<typeof tableServer>>
  beforeAll(async () => {
    table = await tableServer({ maxPlayersPerRoom: 4 })
  })
  afterAll(() => table?.stop())

  test('identities cannot fill a room with entries: past the count a new seat is refused, a rewrite is not', async () => {
    const clients = await Promise.all(Array.from({ length: 4 }, (_, i) => table.attacker(`filler${i}`)))
    try {
      const seat = (i: number) => ({ p: `/rooms/${PIN}`, d: sitDownChanges(`f${i}`, { name: `F${i}`, team: 'red', drawn: 0, uid: `filler${i}` }) })
      const statuses = []
      for (const [i, client] of clients.entries()) statuses.push((await client.answer(client.request('m', seat(i)))).s)
      expect(statuses).toEqual(['ok', 'ok', 'too_big', 'too_big'])
      expect(Object.keys(table.server.server.peek('test', `rooms/${PIN}/players`) as object)).toHaveLength(4)
      expect((await clients[0].answer(clients[0].request('p', { p: `/rooms/${PIN}/players/f0/team`, d: 'blue' }))).s).toBe('ok')
      expect(table.server.logLines.some((l) => /budget maxPlayersPerRoom: .*more than 4 players/.test(l))).toBe(true)
    } finally {
      for (const c of clients) c.close()
    }
  })
})

describe('one seat per identity', () => {
  let table: Awaited<ReturnType<typeof tableServer>>
  beforeAll(async () => {
    table = await tableServer()
  })
  afterAll(() => table?.stop())

  test('one identity gets one seat: entries of its own beside it, or without a seat, are refused', async () => {
    const client = await table.attacker('phantom')
    try {
      const entry = (i: number) => ({ p: `/rooms/${PIN}/players/p${i}`, d: { name: `P${i}`, team: 'red', drawn: 0, uid: 'phantom' } })
      expect((await client.answer(client.request('p', entry(0)))).s).toBe('permission_denied')
      expect((await client.answer(client.request('m', { p: `/rooms/${PIN}`, d: sitDownChanges('p1', { name: 'P1', team: 'red', drawn: 0, uid: 'phantom' }) }))).s).toBe('ok')
      expect((await client.answer(client.request('m', { p: `/rooms/${PIN}`, d: sitDownChanges('p2', { name: 'P2', team: 'red', drawn: 0, uid: 'phantom' }) }))).s).toBe('permission_denied')
    } finally {
      client.close()
    }
  })
})
