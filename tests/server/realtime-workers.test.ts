import { afterEach, describe, expect, test } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { attachWorkers, type WorkersAttachment } from '../../server/realtime-workers'
import type { ServerSettings } from '../../server/settings'
import { WireClient } from '../helpers/wire-client'
import { spawnServer } from '../helpers/server-process'
import { createTokenIssuer } from '../../server/auth/id-tokens'
import { loadSigningKey } from '../../server/auth/signing-key'
import { until, within } from '../helpers/until'
import { createFirebaseRealtimeStore } from '../../src/services/realtime/firebase-realtime-store'
import { pickDatabase } from '../../src/services/realtime/database-choice'

interface Front {
  port: number
  front: WorkersAttachment
  dataDir: string
  logLines: string[]
}

const running: { http: Server; front: WorkersAttachment; dataDir: string }[] = []
afterEach(async () => {
  for (const r of running.splice(0)) {
    await r.front.close()
    r.http.closeAllConnections()
    await new Promise<void>((resolve) => r.http.close(() => resolve()))
    rmSync(r.dataDir, { recursive: true, force: true })
  }
})

/** The front process's part in this process, a worker for each namespace in its own, under open rules. */
async function startFront(settings: Partial<ServerSettings> = {}, namespaces = ['alpha', 'beta']): Promise<Front> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zagadra-workers-'))
  const rulesFile = join(dataDir, 'open.rules.json')
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }))
  const logLines: string[] = []
  const http = createServer()
  const front = attachWorkers(http, { settings: { namespaces, ...settings }, dataDir, workers: namespaces.length, rulesFile, log: (line) => logLines.push(line) })
  http.on('request', (req, res) => front.handleRequest?.(req, res) || res.writeHead(404).end())
  running.push({ http, front, dataDir })
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  await front.ready()
  return { port: (http.address() as AddressInfo).port, front, dataDir, logLines }
}

/** A signed-in phone of `namespace`, its token from the front's sign-in. */
async function phone(port: number, namespace: string, token: string): Promise<WireClient> {
  const client = await WireClient.connect(port, namespace)
  await client.signIn(token)
  return client
}

/** `attempt` again until it resolves, as a phone's SDK connects again until it gets in. */
async function retry<T>(attempt: () => Promise<T>, description: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      return await attempt()
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${description}: ${String(error)}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}

async function signUp(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, { method: 'POST', body: JSON.stringify({ returnSecureToken: true }) })
  return ((await res.json()) as { idToken: string }).idToken
}

describe('realtime workers behind one front', () => {
  test('the page is told the namespaces; one sign-in serves every worker', async () => {
    const { port } = await startFront()
    const res = await fetch(`http://127.0.0.1:${port}/.ws/namespaces`)
    expect(await res.json()).toEqual({ namespaces: ['alpha', 'beta'] })
    const token = await signUp(port)
    const [a, b] = [await phone(port, 'alpha', token), await phone(port, 'beta', token)]
    expect((await a.call('p', { p: '/t/x', d: 'in alpha' })).s).toBe('ok')
    expect((await b.call('p', { p: '/t/x', d: 'in beta' })).s).toBe('ok')
    // each namespace is its own worker's: the same path holds two values
    expect((await a.answer(a.request('g', { p: '/t/x' }))).d).toBe('in alpha')
    expect((await b.answer(b.request('g', { p: '/t/x' }))).d).toBe('in beta')
    a.close()
    b.close()
  })

  test('the SDK spreads its tables over the namespaces, each in its worker, through one port', async () => {
    const { port } = await startFront()
    const urls = ['alpha', 'beta'].map((ns) => `ws://127.0.0.1:${port}?ns=${ns}`)
    const pins = Array.from({ length: 40 }, (_, i) => String(50_000_000 + i * 131))
    const [inAlpha, inBeta] = urls.map((url) => pins.find((p) => pickDatabase(p, urls) === url)!)
    const store = createFirebaseRealtimeStore({ databaseURL: urls[0], databaseURLs: urls, authURL: `http://127.0.0.1:${port}` })
    try {
      await store.signIn()
      await store.ref(`rooms/${inAlpha}/name`).set('A')
      await store.ref(`rooms/${inBeta}/name`).set('B')
      const [alpha, beta] = [await phone(port, 'alpha', await signUp(port)), await phone(port, 'beta', await signUp(port))]
      expect((await alpha.answer(alpha.request('g', { p: `/rooms/${inAlpha}/name` }))).d).toBe('A')
      expect((await alpha.answer(alpha.request('g', { p: `/rooms/${inBeta}` }))).d).toBeNull()
      expect((await beta.answer(beta.request('g', { p: `/rooms/${inBeta}/name` }))).d).toBe('B')
      alpha.close()
      beta.close()
    } finally {
      await store.close()
    }
  })

  test('a worker killed during play comes back from its log with every acknowledged write, while the other plays on', async () => {
    // the tables write as fast as they are answered, past a phone's rate
    const { port, front, logLines } = await startFront({ writesPerSecond: 100_000 })
    const token = await signUp(port)
    const victim = await phone(port, 'alpha', token)
    const other = await phone(port, 'beta', token)
    const acked: number[] = []
    let otherAcked = 0
    let otherRefused = 0
    let stop = false
    // the other table writes all along, before, during and after the kill
    const otherPlays = (async () => {
      for (let i = 0; !stop && i < 20_000; i++) {
        const answer = await other.call('p', { p: `/t/n${i}`, d: i })
        if (answer.s === 'ok') otherAcked++
        else otherRefused++
      }
    })()
    // the victim's table writes until its worker dies under it
    const before = front.pids().alpha!
    for (let i = 0; ; i++) {
      const pending = victim.call('p', { p: `/t/n${i}`, d: i })
      if (i === 30) process.kill(before, 'SIGKILL')
      const answer = await pending
      if (answer.s !== 'ok') break
      acked.push(i)
    }
    expect(acked.length).toBeGreaterThanOrEqual(30)
    const otherAtKill = otherAcked
    await until(() => front.pids().alpha !== undefined && front.pids().alpha !== before, 'the worker started again', 30_000)
    // the SDK would try again until the worker is up: so does this phone
    const back = await retry(() => phone(port, 'alpha', token), 'a phone back in the restarted worker')
    stop = true
    await otherPlays
    expect(otherRefused).toBe(0)
    expect(other.closed).toBe(false)
    expect(otherAcked).toBeGreaterThan(otherAtKill)
    const stored = (await back.answer(back.request('g', { p: '/t' }))).d as Record<string, number>
    for (const i of acked) expect(stored[`n${i}`]).toBe(i)
    expect(logLines.join('\n')).toMatch(/the worker of alpha ended \(SIGKILL\); starting it again/)
    back.close()
    victim.close()
    other.close()
  })

  // regression: the front's handle went on reading the socket until the worker's receipt came
  // back, and threw away what a phone sent as soon as the worker had answered its upgrade (seen
  // with the front and its workers as `npm start` runs them, each in its own process)
  test('what a phone sends right after the handshake reaches its worker, for every one of many phones at once', async () => {
    const namespaces = Array.from({ length: 8 }, (_, i) => `n${i}`)
    const server = await spawnServer({ kind: 'realtime', rules: 'shipped', workers: { count: namespaces.length, namespaces }, settings: { maxConnectionsPerAddress: 1000 } })
    const issuer = createTokenIssuer({ key: loadSigningKey(server.dataDir) })
    try {
      const answers = await Promise.all(
        Array.from({ length: 400 }, async (_, i) => {
          const client = await WireClient.connect(server.port, namespaces[i % namespaces.length])
          const answer = await within(client.call('auth', { cred: issuer.mint(`u${i}`) }), `the sign-in of phone ${i}`, 20_000).catch(() => ({ s: 'unanswered' }))
          client.close()
          return answer.s
        }),
      )
      expect(answers.filter((s) => s !== 'ok')).toEqual([])
    } finally {
      await server.kill()
    }
  })

  test('connections per address are counted across workers', async () => {
    const { port } = await startFront({ maxConnectionsPerAddress: 2 })
    const token = await signUp(port)
    const first = [await phone(port, 'alpha', token), await phone(port, 'beta', token)]
    await expect(WireClient.connect(port, 'beta')).rejects.toThrow(/closed before the server handshake/)
    // a place given back in one worker is free for the other
    first[0].close()
    ;(await retry(() => WireClient.connect(port, 'beta'), 'a place free again')).close()
    first[1].close()
  })
})
