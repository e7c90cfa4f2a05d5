import { createHmac, randomBytes } from 'node:crypto'
import { get, goOffline, goOnline, onDisconnect, onValue, push, ref, remove, serverTimestamp, set, update } from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createTokenIssuer, TOKEN_AUDIENCE, TOKEN_ISSUER } from '../../server/auth/id-tokens'
import { loadSigningKey } from '../../server/auth/signing-key'
import { strictRules } from '../../src/shared/rules/shipped-rules'
import { makeRoom } from '../helpers/room-fixtures'
import { RawRealtimeClient } from '../helpers/raw-realtime-client'
import { startRealtimeServer } from '../helpers/realtime-server'
import { openRoom, sdkPhone, sitDown, upgradeStatus, type SdkPhone } from '../helpers/sdk-phone'
import { until, within } from '../helpers/until'
import { allowConsole } from '../helpers/console-capture'

const PIN = '12345678'
const OTHER_PIN = '23456789'

type Server = Awaited<ReturnType<typeof startRealtimeServer>>
let server: Server
let host: SdkPhone
let guest: SdkPhone
let stranger: SdkPhone
let anonymous: SdkPhone
/** Seated by the PIN, as anyone who knows it can be; never named in a game. */
let intruder: SdkPhone
let hostKey: string
let guestKey: string
let seeded: unknown

/** Opens a room as the app does: the record, the host's entry, its seat; then a guest joins. */
async function seatTable(): Promise<void> {
  await openRoom(host, PIN, makeRoom({ host: 'Ala', hostUid: host.uid!, currentlyDrawing: 'Ala' }, PIN))
  hostKey = await sitDown(host, PIN, 'Ala', 'red')
  guestKey = await sitDown(guest, PIN, 'Bea', 'blue')
  await openRoom(stranger, OTHER_PIN, makeRoom({ host: 'Obcy', hostUid: stranger.uid! }, OTHER_PIN))
  await sitDown(intruder, PIN, 'Intruz', 'red')
}

beforeAll(async () => {
  // a generous byte rate: the big pictures must be refused by the rules, not by the write budget
  server = await startRealtimeServer({ rules: strictRules(), namespaces: ['test'], writeBytesPerSecond: 64 * 1024 * 1024 })
  ;[host, guest, stranger, anonymous, intruder] = await Promise.all([sdkPhone(server), sdkPhone(server), sdkPhone(server), sdkPhone(server, false), sdkPhone(server)])
  await seatTable()
  seeded = server.server.peek('test', '')
})

afterAll(async () => {
  await Promise.all([host, guest, stranger, anonymous, intruder].map((p) => p?.close()))
  await server?.stop()
})

const refused = /permission.denied/i

/** A raw connection that sent `token` in its `auth` request; resolves with the answer's status. */
async function rawWithToken(token: string): Promise<{ client: RawRealtimeClient; status: string }> {
  const client = await RawRealtimeClient.connect(server.port, 'test')
  const status = (await client.answer(client.request('auth', { cred: token }))).s
  return { client, status }
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')

describe('attacks on the embedded server under the shipped rules: each refused, nothing changed', () => {
  test.each<[string, () => PromiseLike<unknown>]>([
    ['read the root', () => get(ref(stranger.db))],
    ['read every room', () => get(ref(stranger.db, 'rooms'))],
    ['remove a room you do not host', () => remove(ref(stranger.db, `rooms/${PIN}`))],
    ['remove the room as a seated guest', () => remove(ref(guest.db, `rooms/${PIN}`))],
    // as the app opens a table, with a slot of its own: the slot is no key to a room that stands
    ['overwrite a room you do not host', () => openRoom(stranger, PIN, makeRoom({ host: 'Obcy', hostUid: stranger.uid! }, PIN), 1)],
    ['create a room over an existing PIN', () => openRoom(guest, OTHER_PIN, makeRoom({ host: 'Bea', hostUid: guest.uid! }, OTHER_PIN))],
    ["rewrite another player's entry", () => set(ref(guest.db, `rooms/${PIN}/players/${hostKey}`), { name: 'Ala', team: 'blue', drawn: 0, uid: host.uid })],
    ["add an entry carrying someone else's uid", () => push(ref(stranger.db, `rooms/${PIN}/players`), { name: 'Ala2', team: 'red', drawn: 0, uid: host.uid })],
    ['add an entry without its seat (a phantom)', () => push(ref(stranger.db, `rooms/${PIN}/players`), { name: 'Widmo', team: 'red', drawn: 0, uid: stranger.uid })],
    ['a seated stranger adds a second entry beside its seat', () => sitDown(intruder, PIN, 'Intruz2', 'blue')],
    ["sit down under the host's nickname", () => sitDown(stranger, PIN, 'Ala', 'blue')],
    ["sit down under the host's nickname in other letters", () => sitDown(stranger, PIN, 'ALA', 'blue')],
    ['the host draws by the nickname the room was created with', () => set(ref(host.db, `rooms/${PIN}/img/0`), { color: 'red', points: 'AAAA' })],
    ['a seated stranger names itself the drawer by uid', () => update(ref(intruder.db, `rooms/${PIN}`), { currentlyDrawing: 'Intruz', drawerUid: intruder.uid })],
    ['a seated stranger starts a game', () => set(ref(intruder.db, `rooms/${PIN}/gamePreparing`), true)],
    ['a seated stranger sets the start time', () => set(ref(intruder.db, `rooms/${PIN}/preparedAt`), serverTimestamp())],
    ['a seated stranger closes the table', () => set(ref(intruder.db, `rooms/${PIN}/closed`), true)],
    ['a seated stranger bans a player', () => set(ref(intruder.db, `rooms/${PIN}/banned/${guest.uid}`), 'Bea')],
    ['a seated stranger takes the host while its phone is there, stamped', () => update(ref(intruder.db, `rooms/${PIN}`), { host: 'Intruz', hostUid: intruder.uid, handedOverAt: serverTimestamp(), previousHostUid: host.uid })],
    ['a big screen without a slot', () => set(ref(stranger.db, `rooms/${PIN}/screens/${stranger.uid}`), true)],
    ["point your seat at someone else's entry", () => set(ref(stranger.db, `rooms/${PIN}/seats/${stranger.uid}`), hostKey)],
    ['write points without a seat', () => set(ref(stranger.db, `rooms/${PIN}/points/red`), 999)],
    ['write a flag without a seat', () => set(ref(stranger.db, `rooms/${PIN}/gameFunctions/endGame`), true)],
    ['take the host without a seat', () => update(ref(stranger.db, `rooms/${PIN}`), { host: 'Obcy', hostUid: stranger.uid })],
    ['hand the host to a stranger', () => set(ref(guest.db, `rooms/${PIN}/hostUid`), stranger.uid)],
    ['write to /spam', () => set(ref(host.db, 'spam'), 'x')],
    ['wipe every table', () => set(ref(host.db), null)],
    ['write a 900 KB picture as one stroke', () => set(ref(guest.db, `rooms/${PIN}/img`), [{ color: 'red', points: 'A'.repeat(900_000) }])],
    ['write a stroke past the last index a turn may reach', () => set(ref(guest.db, `rooms/${PIN}/img/2000`), { color: 'red', points: 'AAAA' })],
    ['an update judged as a whole: allowed points with a foreign entry', () => update(ref(guest.db, `rooms/${PIN}`), { 'points/blue': 5, [`players/${hostKey}/drawn`]: 9 })],
    ['an on-disconnect write without a seat, refused when set', () => onDisconnect(ref(stranger.db, `rooms/${PIN}/points/red`)).set(999)],
    ['write without signing in', () => set(ref(anonymous.db, `rooms/${PIN}/points/red`), 999)],
    // a stranger seated by the PIN plays no part of the table's game
    ['a seated stranger sets the points', () => set(ref(intruder.db, `rooms/${PIN}/points/red`), 49)],
    ['a seated stranger ends the game', () => set(ref(intruder.db, `rooms/${PIN}/gameFunctions/endGame`), true)],
    ['a seated stranger writes a turn result', () => set(ref(intruder.db, `rooms/${PIN}/turnResult`), { phrase: 'Kot', team: 'red' })],
    ['a seated stranger clears the picture', () => set(ref(intruder.db, `rooms/${PIN}/img`), 0)],
    ['a seated stranger names itself the drawer', () => set(ref(intruder.db, `rooms/${PIN}/currentlyDrawing`), 'Intruz')],
    ['a seated stranger rewrites the drawing order', () => set(ref(intruder.db, `rooms/${PIN}/orderedPlayersArray`), [hostKey])],
    ['a seated stranger takes the host', () => update(ref(intruder.db, `rooms/${PIN}`), { host: 'Intruz', hostUid: intruder.uid })],
    ['a seated stranger removes a player', () => remove(ref(intruder.db, `rooms/${PIN}/players/${guestKey}`))],
    ['a seated stranger removes the room', () => remove(ref(intruder.db, `rooms/${PIN}`))],
    ['a seated stranger fills the picture with strokes', () => set(ref(intruder.db, `rooms/${PIN}/img/0`), { color: 'red', points: 'A'.repeat(8000) })],
    ['a seated stranger registers points for when it goes', () => onDisconnect(ref(intruder.db, `rooms/${PIN}/points/blue`)).set(77)],
    ['read a room without signing in', () => get(ref(anonymous.db, `rooms/${PIN}`))],
  ])('%s', async (_what, attack) => {
    // the SDK warns of each refused write (not of a refused read)
    const warned = allowConsole('warn', /FIREBASE WARNING: .* failed: permission_denied/)
    await expect(within(Promise.resolve(attack()), 'the refusal')).rejects.toThrow(refused)
    expect(warned.length).toBeLessThanOrEqual(1)
    expect(server.server.peek('test', '')).toEqual(seeded)
  })

  test('listen at rooms: the SDK reaches its cancel callback', async () => {
    const cancelled = await within(
      new Promise<string>((resolve) => onValue(ref(stranger.db, 'rooms'), () => resolve('a value arrived'), (error) => resolve(error.message))),
      'the listen to be cancelled',
    )
    expect(cancelled).toMatch(refused)
  })

  const now = Math.floor(Date.now() / 1000)
  const claims = { iss: TOKEN_ISSUER, aud: TOKEN_AUDIENCE, sub: 'intruder', iat: now, exp: now + 3600 }
  /** A token of these claims signed with the server's own key: only the claims can refuse it. */
  const signedByServer = (payload: Record<string, unknown>) => {
    const body = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(payload)}`
    return `${body}.${createHmac('sha256', loadSigningKey(server.dataDir)).update(body).digest('base64url')}`
  }
  test.each<[string, () => string]>([
    ['a token signed with another key', () => createTokenIssuer({ key: randomBytes(32) }).mint('intruder')],
    ['an expired token', () => createTokenIssuer({ key: loadSigningKey(server.dataDir), now: () => Date.now() - 2 * 3600_000 }).mint('intruder')],
    ['an unsigned token (alg none)', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`],
    ["our key's signature on a token of another issuer", () => signedByServer({ ...claims, iss: 'https://elsewhere.example' })],
    ["our key's signature on a token with no issuer", () => signedByServer({ ...claims, iss: undefined })],
    ["our key's signature on a token for another audience", () => signedByServer({ ...claims, aud: 'elsewhere' })],
    ["our key's signature on a token with no audience", () => signedByServer({ ...claims, aud: undefined })],
    ["our key's signature on a token with no subject", () => signedByServer({ ...claims, sub: undefined })],
    ["our key's signature on a token that ran out a second ago", () => signedByServer({ ...claims, exp: Math.floor(Date.now() / 1000) - 1 })],
    ['not a token at all', () => 'owner'],
  ])('%s: refused with invalid_token, and the connection gains nothing', async (_what, token) => {
    const { client, status } = await rawWithToken(token())
    try {
      expect(status).toBe('invalid_token')
      const write = client.request('p', { p: `/rooms/${PIN}/points/red`, d: 999 })
      expect(await client.refusal(write)).toBe('permission_denied')
      expect(server.server.peek('test', '')).toEqual(seeded)
    } finally {
      client.socket.close()
    }
  })

  test.each<[string, () => string]>([
    ['a minted token', () => server.server.mintToken('reader')],
    // the rows above are refused for their one changed claim, not for how they were signed
    ["our key's signature on the genuine claims", () => signedByServer({ ...claims, sub: 'reader' })],
  ])('%s is accepted: the same raw connection then reads the room', async (_what, token) => {
    const { client, status } = await rawWithToken(token())
    try {
      expect(status).toBe('ok')
      expect((await client.answer(client.request('g', { p: `/rooms/${PIN}/name` }))).d).toBe(PIN)
    } finally {
      client.socket.close()
    }
  })

  test('signing out ends the listens the connection may no longer hold', async () => {
    const { client } = await rawWithToken(server.server.mintToken('leaver'))
    try {
      expect((await client.answer(client.request('q', { p: `/rooms/${PIN}`, h: '' }))).s).toBe('ok')
      expect((await client.answer(client.request('unauth', {}))).s).toBe('ok')
      await client.next((m) => m.t === 'd' && m.d.a === 'c' && m.d.b.p === `/rooms/${PIN}`, 'the listen to be revoked')
    } finally {
      client.socket.close()
    }
  })

  test.each<[string, string, string | undefined, number]>([
    ['an upgrade from a foreign Origin', 'test', 'http://evil.example', 403],
    ['an upgrade from the server\'s own origin', 'test', 'self', 101],
    ['an upgrade without Origin (not a browser)', 'test', undefined, 101],
    ['an unknown namespace', 'other', undefined, 404],
  ])('%s', async (_what, namespace, origin, status) => {
    const from = origin === 'self' ? `http://127.0.0.1:${server.port}` : origin
    expect(await upgradeStatus(server.port, namespace, from)).toBe(status)
  })

  test.each(['rooms', 'live'])('guessing PINs by reads of %s: past 20 misses a minute every room read of the connection is refused, with a log line', async (node) => {
    const { client } = await rawWithToken(server.server.mintToken(`guesser-${node}`))
    try {
      for (let i = 0; i < 20; i++) {
        const answer = await client.answer(client.request('g', { p: `/${node}/${10000000 + i}` }))
        expect(answer.s).toBe('ok')
      }
      // the 21st miss is still answered; from then on even a room that exists is refused
      await client.answer(client.request('g', { p: `/${node}/10000099` }))
      expect(await client.refusal(client.request('g', { p: `/rooms/${PIN}` }))).toBe('permission_denied')
      expect(await client.refusal(client.request('g', { p: `/live/${PIN}` }))).toBe('permission_denied')
      expect(server.logLines.some((l) => /tried 21 rooms that do not exist/.test(l))).toBe(true)
    } finally {
      client.socket.close()
    }
  })
})

describe("the game's own writes pass under the shipped rules", () => {
  test.each<[string, () => PromiseLike<unknown>]>([
    ['the host starts the game', async () => {
      await set(ref(host.db, `rooms/${PIN}/preparedAt`), serverTimestamp())
      await set(ref(host.db, `rooms/${PIN}/gamePreparing`), true)
    }],
    ['the host writes the start: the order, its first drawer and the drawer\'s uid', () => update(ref(host.db, `rooms/${PIN}`), { orderedPlayersArray: [guestKey, hostKey], currentlyDrawing: 'Bea', currentTeam: 'blue', drawerUid: guest.uid })],
    ['a player of the game names the drawer with its uid', () => update(ref(guest.db, `rooms/${PIN}`), { currentlyDrawing: 'Bea', currentTeam: 'blue', currentlyDrawingIndex: 1, drawerUid: guest.uid })],
    ['every player resets the points as its game page opens', () => set(ref(host.db, `rooms/${PIN}/points`), { red: 0, blue: 0 })],
    ['the drawer publishes its pad size', () => update(ref(guest.db, `rooms/${PIN}`), { displayWidth: 700, displayHeight: 300 })],
    ['the drawer writes the category', () => set(ref(guest.db, `rooms/${PIN}/currentCat`), 'Filmy')],
    ['the drawer writes the picture whole', () => set(ref(guest.db, `rooms/${PIN}/img`), [{ color: 'rgb(0,0,0)', points: 'AAAAAA' }])],
    ['the drawer adds stroke 1', () => set(ref(guest.db, `rooms/${PIN}/img/1`), { color: 'green', points: 'AAAA' })],
    ['the drawer undoes stroke 1', () => remove(ref(guest.db, `rooms/${PIN}/img/1`))],
    ['the stroke in progress', () => set(ref(guest.db, `rooms/${PIN}/liveStroke`), { color: 'green', points: 'AB' })],
    ['the stroke in progress ends', () => remove(ref(guest.db, `rooms/${PIN}/liveStroke`))],
    ['the turn starts at the server time', () => set(ref(guest.db, `rooms/${PIN}/turnStart`), serverTimestamp())],
    ['the drawer answers', () => set(ref(guest.db, `rooms/${PIN}/turnResult`), { phrase: 'Szczęki', team: 'blue' })],
    ["a point for the drawer's team, by the drawer", () => set(ref(guest.db, `rooms/${PIN}/points/blue`), 1)],
    ['the round ends', () => set(ref(host.db, `rooms/${PIN}/gameFunctions/endRound`), true)],
    ['the picture is cleared', () => set(ref(guest.db, `rooms/${PIN}/img`), 0)],
    ['a player counts its own turn', () => set(ref(guest.db, `rooms/${PIN}/players/${guestKey}/drawn`), 1)],
    ['a player switches team', () => set(ref(guest.db, `rooms/${PIN}/players/${guestKey}`), { name: 'Bea', team: 'red', drawn: 0, uid: guest.uid })],
    ['a player shows itself connected, and disconnected when it goes', async () => {
      await set(ref(guest.db, `rooms/${PIN}/players/${guestKey}/connected`), true)
      await onDisconnect(ref(guest.db, `rooms/${PIN}/players/${guestKey}`)).update({ connected: false, leftAt: serverTimestamp() })
    }],
    ['a big screen marks itself in a slot, and gone when it goes', async () => {
      await update(ref(stranger.db, `rooms/${PIN}`), { [`screens/${stranger.uid}`]: true, 'screenSlots/0': stranger.uid })
      await onDisconnect(ref(stranger.db, `rooms/${PIN}`)).update({ [`screens/${stranger.uid}`]: null, 'screenSlots/0': null })
    }],
    ['the host closes the table to newcomers, and opens it again', async () => {
      await set(ref(host.db, `rooms/${PIN}/closed`), true)
      await set(ref(host.db, `rooms/${PIN}/closed`), false)
    }],
    ['the host hands the table to a seated player', () => update(ref(host.db, `rooms/${PIN}`), { host: 'Bea', hostUid: guest.uid, handedOverAt: serverTimestamp(), previousHostUid: host.uid })],
    ['the new host removes the old one', () => remove(ref(guest.db, `rooms/${PIN}/players/${hostKey}`))],
    ['a stranger joins with its own uid: entry, seat and nickname at once', () => sitDown(stranger, PIN, 'Cyryl', 'blue')],
    ['the host removes its room', () => remove(ref(guest.db, `rooms/${PIN}`))],
  ])('%s', async (_what, write) => {
    await within(Promise.resolve(write()), 'the write to be accepted')
  })
})

describe('a host who blips, removals that hold across identities, a table closed to newcomers', () => {
  const TABLE = '34567890'
  let phones: SdkPhone[] = []
  const phone = async () => {
    const p = await sdkPhone(server)
    phones.push(p)
    return p
  }
  afterAll(async () => {
    await Promise.all(phones.map((p) => p.close()))
    phones = []
  })
  const at = (p: SdkPhone, path = '') => ref(p.db, `rooms/${TABLE}${path ? '/' + path : ''}`)
  const refusedWrite = async (write: PromiseLike<unknown>) => {
    allowConsole('warn', /FIREBASE WARNING: .* failed: permission_denied/)
    await expect(within(Promise.resolve(write), 'the refusal')).rejects.toThrow(refused)
  }

  test('a host gone for a moment keeps its table; removed phones stay out under any identity; a closed table takes nobody new', async () => {
    const [ala, bea, cyd, fresh] = await Promise.all([phone(), phone(), phone(), phone()])
    await openRoom(ala, TABLE, makeRoom({ host: 'Ala', hostUid: ala.uid!, hostGoneMs: 30_000 }, TABLE))
    const alaKey = await sitDown(ala, TABLE, 'Ala', 'red')
    const beaKey = await sitDown(bea, TABLE, 'Bea', 'blue')
    await sitDown(cyd, TABLE, 'Cyd', 'red')
    await set(at(ala, `players/${alaKey}/connected`), true)
    await onDisconnect(at(ala, `players/${alaKey}`)).update({ connected: false, leftAt: serverTimestamp() })

    // a blip: the server marks the host gone at once, and a seated player may not take the table yet
    goOffline(ala.db)
    await until(() => server.server.peek('test', `rooms/${TABLE}/players/${alaKey}/connected`) === false, 'the host marked gone')
    await refusedWrite(update(at(bea), { host: 'Bea', hostUid: bea.uid, handedOverAt: serverTimestamp(), previousHostUid: ala.uid }))
    await refusedWrite(update(at(bea), { host: 'Bea', hostUid: bea.uid }))
    goOnline(ala.db)
    await set(at(ala, `players/${alaKey}/connected`), true)
    expect(server.server.peek('test', `rooms/${TABLE}/hostUid`)).toBe(ala.uid)

    // the host removes Bea: the uid and the nickname are banned
    await update(at(ala), { [`players/${beaKey}`]: null, [`banned/${bea.uid}`]: 'Bea', [`seats/${bea.uid}`]: null, [`names/bea`]: bea.uid })
    await expect(within(get(at(bea)), 'the read of a removed phone')).rejects.toThrow(refused)
    expect((await get(at(bea, `banned/${bea.uid}`))).val()).toBe('Bea')
    await refusedWrite(sitDown(bea, TABLE, 'Inna', 'blue'))
    await refusedWrite(sitDown(fresh, TABLE, 'Bea', 'blue'))
    await refusedWrite(sitDown(fresh, TABLE, 'bEA', 'blue'))
    await refusedWrite(update(at(bea), { [`screens/${bea.uid}`]: true, 'screenSlots/0': bea.uid }))

    // closed to newcomers: nobody new sits down; a seated phone still writes its own seat
    await set(at(ala, 'closed'), true)
    await refusedWrite(sitDown(fresh, TABLE, 'Dan', 'blue'))
    await set(at(cyd, `players/${server.server.peek('test', `rooms/${TABLE}/seats/${cyd.uid}`)}/connected`), true)
    await set(at(ala, 'closed'), false)
    await within(sitDown(fresh, TABLE, 'Dan', 'blue'), 'a newcomer once the table is open again')
  })
})
