import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { startAppServer, type AppServer } from '../../server/app-server'
import { limitsFrom } from '../../server/settings'
import { attachRealtime } from '../../server/realtime-attach'
import { createHostCheck } from '../../server/realtime/host-check'
import { createRefusalLog } from '../../server/realtime/refusal-log'
import { makeDataDir, startRealtimeServer } from '../helpers/realtime-server'
import { until } from '../helpers/until'
import { sdkPhone, upgradeStatus, type SdkPhone } from '../helpers/sdk-phone'
import { failureMessage, OFFLINE_MESSAGE, SIGN_UP_LIMIT_MESSAGE } from '../../src/pages/shared/room-messages'

/** What a plain HTTP request gets, with the headers and source address given. */
function get(port: number, path: string, headers: Record<string, string> = {}, localAddress?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, localAddress, agent: false }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** A raw TCP connection that records when the server closes it. */
function rawSocket(port: number, localAddress = '127.0.0.1'): Promise<Socket & { closedByServer: boolean; received: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }) as Socket & { closedByServer: boolean; received: string }
    socket.closedByServer = false
    socket.received = ''
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => (socket.received += d))
    socket.on('close', () => (socket.closedByServer = true))
    socket.once('connect', () => resolve(socket))
    socket.once('error', reject)
  })
}

describe('the Host a request names', () => {
  const check = createHostCheck({
    allowedHosts: ['zagadra.example', '.party.example'],
    machineName: () => 'Laptop',
    interfaces: () => ({ lo: [{ address: '127.0.0.1' }], wlan0: [{ address: '192.168.1.23' }, { address: 'fe80::1c2d' }] }) as never,
  })

  test.each<[string, string | undefined, boolean]>([
    ['localhost with a port', 'localhost:8080', true],
    ['a loopback address', '127.0.0.1:8080', true],
    ['IPv6 loopback', '[::1]:8080', true],
    ['loopback mapped into IPv6', '[::ffff:127.0.0.1]:8080', true],
    ['the LAN address the server prints', '192.168.1.23:8080', true],
    ['its IPv6 link-local address', '[fe80::1c2d]:8080', true],
    ['the bare machine name', 'laptop:8080', true],
    ['the machine name in the home router\'s domain', 'laptop.lan:8080', true],
    ['the machine name over mDNS', 'LAPTOP.local.', true],
    ['the machine name in the home network\'s own domain', 'laptop.home.arpa', true],
    ['the machine name under a foreign domain', 'laptop.evil.example', false],
    ['the machine name under a local suffix under a foreign domain', 'laptop.local.evil.example', false],
    ['a name that only starts like the machine name', 'laptops.lan', false],
    ['a name from ALLOWED_HOSTS, any case, with a final dot', 'Zagadra.Example.:443', true],
    ['a name under an allowed domain', 'stol.party.example', true],
    ['no Host at all (not a browser)', undefined, true],
    ['a rebinding name pointed at this machine', 'evil.example:8080', false],
    ['a name that only ends like an allowed one', 'evilzagadra.example', false],
    ['the allowed domain itself when only names under it are', 'party.example', false],
    ['another machine on the LAN', '192.168.1.24:8080', false],
    ['an address name service that spells the LAN address', '192.168.1.23.nip.io', false],
    ['a name that is not one', 'a b', false],
  ])('%s', (_, host, allowed) => {
    expect(check(host)).toBe(allowed)
  })

  test('an address the machine takes later (another Wi-Fi) is known within the refresh time, and one it gave up is dropped', () => {
    let t = 0
    let address = '192.168.1.23'
    const moving = createHostCheck({ interfaces: () => ({ wlan0: [{ address }] }) as never, machineName: () => 'laptop', refreshMs: 10_000, now: () => t })
    expect(moving('192.168.1.23:8080')).toBe(true)
    address = '10.0.0.7'
    t = 5_000
    expect(moving('10.0.0.7:8080')).toBe(false)
    t = 10_000
    expect([moving('10.0.0.7:8080'), moving('192.168.1.23:8080')]).toEqual([true, false])
  })

  let app: AppServer
  let dist: string
  let dataDir: string
  const lines: string[] = []
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'zagadra-edge-'))
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Zagadra</title>')
    dataDir = makeDataDir()
    app = await startAppServer({
      port: 0,
      host: '127.0.0.1',
      distDir: dist,
      log: (line) => lines.push(line),
      allowedHosts: ['zagadra.lan'],
      attach: (server) => attachRealtime(server, { dataDir, log: (line) => lines.push(line), allowedHosts: ['zagadra.lan'] }),
    })
  })
  afterAll(async () => {
    await app.close()
    await rm(dist, { recursive: true, force: true })
    await rm(dataDir, { recursive: true, force: true })
  })

  // the page and the upgrade of a site whose name resolves to this machine: its Origin matches its Host
  test('a page and an upgrade under a foreign name are refused, with a Polish page and a log line', async () => {
    const host = `evil.example:${app.port}`
    const page = await get(app.port, '/', { Host: host })
    expect(page.status).toBe(403)
    expect(page.body).toMatch(/Ten serwer Zagadry nie odpowiada pod nazwą <b>evil\.example:\d+<\/b>.*ALLOWED_HOSTS/s)
    // the name is the visitor's own text: it never becomes markup
    const markup = await get(app.port, '/', { Host: '<i>x' })
    expect([markup.status, markup.body.includes('<i>'), markup.body.includes('&#60;i&#62;x')]).toEqual([403, false, true])
    expect(await upgradeStatus(app.port, 'zagadra', `http://${host}`, host)).toBe(403)
    expect(lines.join('\n')).toMatch(/refused GET \/ from 127\.0\.0\.1 for host "evil\.example:\d+"/)
    expect(lines.join('\n')).toMatch(/refused connection from 127\.0\.0\.1 for host "evil\.example:\d+"/)
  })

  // the server's own origin is the request's whole host: a name that merely ends or starts with it is another site
  test.each(['evilzagadra.lan', 'www.zagadra.lan', 'zagadra.lan.evil.example', 'x127.0.0.1', '127.0.0.1.evil.example'])('an upgrade from a page of %s is refused', async (name) => {
    const host = `${name.includes('127.0.0.1') ? '127.0.0.1' : 'zagadra.lan'}:${app.port}`
    expect(await upgradeStatus(app.port, 'zagadra', `http://${name}:${app.port}`, host)).toBe(403)
  })

  test.each(['127.0.0.1', 'localhost', 'zagadra.lan'])('under %s the page loads and the upgrade goes through', async (name) => {
    const host = `${name}:${app.port}`
    expect((await get(app.port, '/', { Host: host })).status).toBe(200)
    expect(await upgradeStatus(app.port, 'zagadra', `http://${host}`, host)).toBe(101)
  })
})

describe('connections at the edge', () => {
  let app: AppServer
  let dist: string
  const lines: string[] = []
  const open: Socket[] = []
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'zagadra-edge-'))
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Zagadra</title>')
    app = await startAppServer({
      port: 0,
      host: '127.0.0.1',
      distDir: dist,
      log: (line) => lines.push(line),
      limits: limitsFrom({ headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 600, maxSocketsPerAddress: 5, maxSockets: 8 }),
    })
  })
  afterEach(() => {
    for (const s of open.splice(0)) s.destroy()
  })
  afterAll(async () => {
    await app.close()
    await rm(dist, { recursive: true, force: true })
  })

  test.each([
    ['sends nothing', ''],
    ['stops in the middle of its headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('a connection that %s is closed once the header time is up', async (_, start) => {
    const socket = await rawSocket(app.port)
    open.push(socket)
    socket.write(start)
    await until(() => socket.closedByServer, 'the server to close the connection', 3000)
    expect(socket.received).toMatch(/^HTTP\/1\.1 408/)
  })

  test('an address past its open connections is refused at once; another address and a freed place are not', async () => {
    for (let i = 0; i < 5; i++) open.push(await rawSocket(app.port))
    const refused = await rawSocket(app.port)
    open.push(refused)
    await until(() => refused.closedByServer, 'the sixth connection to be closed')
    expect(refused.received).toMatch(/^HTTP\/1\.1 429 Too Many Requests/)
    expect(lines.join('\n')).toMatch(/budget maxSocketsPerAddress: refused a connection from 127\.0\.0\.1 \(5 open\)/)

    // the same machine under another loopback address is another address
    expect((await get(app.port, '/', {}, '127.0.0.2')).status).toBe(200)
    open.shift()!.destroy()
    await until(() => app.openSockets() === 4, 'a place to be freed')
    const again = await rawSocket(app.port)
    open.push(again)
    again.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    await until(() => again.received.includes('200 OK'), 'the freed place to be taken')
  })

  test('past the cap of the whole server, every address is refused', async () => {
    for (let i = 0; i < 4; i++) open.push(await rawSocket(app.port, '127.0.0.3'))
    for (let i = 0; i < 4; i++) open.push(await rawSocket(app.port, '127.0.0.4'))
    const refused = await rawSocket(app.port, '127.0.0.5')
    open.push(refused)
    await until(() => refused.closedByServer, 'the ninth connection to be closed')
    expect(refused.received).toMatch(/^HTTP\/1\.1 503/)
  })
})

describe('refusal lines', () => {
  test('one line per reason per client per interval, the next one with the count in between; other clients keep their own', () => {
    let t = 0
    const lines: string[] = []
    const refuse = createRefusalLog((line) => lines.push(line), { intervalMs: 10_000, now: () => t })
    for (let i = 0; i < 500; i++) refuse('permission_denied', '10.0.0.1', `denied ${i}`)
    refuse('permission_denied', '10.0.0.2', 'denied other client')
    refuse('too_big', '10.0.0.1', 'too big')
    expect(lines).toEqual(['denied 0', 'denied other client', 'too big'])
    t = 10_000
    refuse('permission_denied', '10.0.0.1', 'denied later')
    expect(lines.at(-1)).toBe('denied later (499 more like it from this client since the last line)')
  })

  test('past the clients it follows, the rest share one line per reason', () => {
    const lines: string[] = []
    const refuse = createRefusalLog((line) => lines.push(line), { maxTracked: 100, now: () => 0 })
    for (let i = 0; i < 10_000; i++) refuse('permission_denied', `10.0.${i >> 8}.${i & 255}`, `denied ${i}`)
    expect(lines).toHaveLength(101)
  })

  test('a client sending refused writes as fast as it can costs the log one line', async () => {
    const server = await startRealtimeServer()
    try {
      const { RawRealtimeClient } = await import('../helpers/raw-realtime-client')
      const raw = await RawRealtimeClient.connect(server.port)
      const before = server.logLines.length
      for (let r = 1; r <= 150; r++) raw.send(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/.info/connected', d: false } } }))
      expect(await raw.refusal(150)).toBe('permission_denied')
      raw.close()
      expect(server.logLines.slice(before).filter((l) => /refused p \/\.info/.test(l))).toHaveLength(1)
    } finally {
      await server.stop()
    }
  })
})

describe('identities', () => {
  const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any'
  const REFRESH = '/securetoken.googleapis.com/v1/token?key=any'

  function post(port: number, path: string, body: string, localAddress = '127.0.0.1'): Promise<{ status: number; body: Record<string, any> }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method: 'POST', localAddress, agent: false }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
      })
      req.on('error', reject)
      req.end(body)
    })
  }
  const refresh = (port: number, token: string) => post(port, REFRESH, `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`)

  test('sign-ups are bounded per address: past the burst they are refused as the Auth SDK knows it, other addresses go on, and the rate comes back', async () => {
    let t = 1_800_000_000_000
    const server = await startRealtimeServer({ signUpsPerHour: 4, now: () => t })
    try {
      const answers = []
      for (let i = 0; i < 5; i++) answers.push(await post(server.port, SIGN_UP, '{"returnSecureToken":true}'))
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 400])
      expect(answers[4].body.error.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER')
      expect(server.logLines.join('\n')).toMatch(/auth: refused accounts:signUp from 127\.0\.0\.1: TOO_MANY_ATTEMPTS_TRY_LATER/)
      expect((await post(server.port, SIGN_UP, '{"returnSecureToken":true}', '127.0.0.2')).status).toBe(200)
      // four an hour: one more a quarter of an hour later
      t += 15 * 60_000
      expect((await post(server.port, SIGN_UP, '{"returnSecureToken":true}')).status).toBe(200)
      expect((await post(server.port, SIGN_UP, '{"returnSecureToken":true}')).status).toBe(400)
    } finally {
      await server.stop()
    }
  })

  test('a phone past the sign-up bound is told so in Polish, not that it is offline', async () => {
    const server = await startRealtimeServer({ signUpsPerHour: 1 })
    const phones: SdkPhone[] = []
    try {
      phones.push(await sdkPhone(server))
      const refused = await sdkPhone(server).then(
        (p) => (phones.push(p), null),
        (error: unknown) => error,
      )
      expect((refused as { code?: string }).code).toBe('auth/too-many-requests')
      expect(failureMessage(refused)).toBe(SIGN_UP_LIMIT_MESSAGE)
      expect(failureMessage(new Error('network'))).toBe(OFFLINE_MESSAGE)
    } finally {
      for (const p of phones) await p.close()
      await server.stop()
    }
  })

  test('a refresh token expires after its time without use; each refresh hands out a new one that starts the time again', async () => {
    let t = 1_800_000_000_000
    const day = 86_400_000
    const server = await startRealtimeServer({ refreshLifetimeSeconds: 30 * 86_400, now: () => t })
    try {
      const { body } = await post(server.port, SIGN_UP, '{"returnSecureToken":true}')
      const first: string = body.refreshToken
      t += 29 * day
      const renewed = await refresh(server.port, first)
      expect(renewed.status).toBe(200)
      expect(renewed.body.user_id).toBe(body.localId)
      t += 29 * day
      // 58 days after sign-up, the renewed token still holds; the first one has run out
      expect((await refresh(server.port, renewed.body.refresh_token)).status).toBe(200)
      const expired = await refresh(server.port, first)
      expect([expired.status, expired.body.error.message]).toEqual([400, 'TOKEN_EXPIRED'])
      // a forged date does not help
      const [uid, , mac] = first.split('.')
      expect((await refresh(server.port, `${uid}.${Math.floor(t / 1000)}.${mac}`)).body.error.message).toBe('INVALID_REFRESH_TOKEN')
    } finally {
      await server.stop()
    }
  })
})
