import { afterEach, describe, expect, test } from 'vitest'
import { rmSync } from 'node:fs'
import { createFirebaseRealtimeStore } from '../../src/services/realtime/firebase-realtime-store'
import { strictRules } from '../../src/shared/rules/shipped-rules'
import { RawRealtimeClient } from '../helpers/raw-realtime-client'
import { makeDataDir, startRealtimeServer } from '../helpers/realtime-server'

const stops: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop()
})

async function server(dataDir: string, now?: () => number) {
  const s = await startRealtimeServer({ dataDir, rules: strictRules(), now })
  stops.push(s.stop)
  return s
}

async function rest(base: string, path: string, body: string, type = 'application/json') {
  const res = await fetch(`${base}/${path}?key=whatever`, { method: 'POST', headers: { 'Content-Type': type }, body })
  return { status: res.status, json: (await res.json()) as Record<string, any> }
}

const signUp = (base: string) => rest(base, 'identitytoolkit.googleapis.com/v1/accounts:signUp', '{"returnSecureToken":true}')
const refresh = (base: string, token: string) =>
  rest(base, 'securetoken.googleapis.com/v1/token', `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`, 'application/x-www-form-urlencoded')

async function authStatus(port: number, token: string): Promise<string> {
  const client = await RawRealtimeClient.connect(port, 'test')
  try {
    return (await client.answer(client.request('auth', { cred: token }))).s
  } finally {
    client.socket.close()
  }
}

describe('identity', () => {
  test('the SDK signs in anonymously; signIn is idempotent; two phones get two uids', async () => {
    const s = await server(makeDataDir())
    const a = createFirebaseRealtimeStore({ databaseURL: s.url, authURL: s.authURL })
    const b = createFirebaseRealtimeStore({ databaseURL: s.url, authURL: s.authURL })
    try {
      const uid = await a.signIn()
      expect(uid).toMatch(/^[A-Za-z0-9_-]{28}$/)
      expect(await a.signIn()).toBe(uid)
      expect(await b.signIn()).not.toBe(uid)
    } finally {
      await a.close()
      await b.close()
    }
  })

  test('a refresh token still works after a restart on the same data, and nowhere else', async () => {
    const dataDir = makeDataDir()
    const first = await server(dataDir)
    const { json: up } = await signUp(first.authURL)
    expect(await authStatus(first.port, up.idToken)).toBe('ok')
    await stops.pop()!()

    const again = await server(dataDir)
    const renewed = await refresh(again.authURL, up.refreshToken)
    expect(renewed.status).toBe(200)
    expect(renewed.json).toMatchObject({ user_id: up.localId, expires_in: '3600' })
    expect(await authStatus(again.port, renewed.json.id_token)).toBe('ok')
    // the restored user's look-up, as the SDK makes it on start
    const lookup = await rest(again.authURL, 'identitytoolkit.googleapis.com/v1/accounts:lookup', JSON.stringify({ idToken: renewed.json.id_token }))
    expect(lookup.json.users[0].localId).toBe(up.localId)

    const elsewhere = await server(makeDataDir())
    expect(await refresh(elsewhere.authURL, up.refreshToken)).toMatchObject({ status: 400, json: { error: { message: 'INVALID_REFRESH_TOKEN' } } })
    expect(await authStatus(elsewhere.port, up.idToken)).toBe('invalid_token')
    rmSync(dataDir, { recursive: true, force: true })
  })

  test('a token that runs out mid-connection drops the identity and tells the client', async () => {
    let clock = Date.now()
    const s = await server(makeDataDir(), () => clock)
    const client = await RawRealtimeClient.connect(s.port, 'test')
    try {
      expect((await client.answer(client.request('auth', { cred: s.server.mintToken('late') }))).s).toBe('ok')
      expect((await client.answer(client.request('g', { p: '/rooms/12345678' }))).s).toBe('ok')
      clock += 3601_000
      const read = client.request('g', { p: '/rooms/12345678' })
      expect(await client.refusal(read)).toBe('permission_denied')
      await client.next((m) => m.t === 'd' && m.d.a === 'ac' && m.d.b.s === 'expired_token', 'the revocation')
    } finally {
      client.socket.close()
    }
  })

  test.each([
    ['a sign-up with a password', 'identitytoolkit.googleapis.com/v1/accounts:signUp', '{"email":"a@b.c","password":"x"}', 400],
    ['a look-up with a forged token', 'identitytoolkit.googleapis.com/v1/accounts:lookup', '{"idToken":"a.b.c"}', 400],
    ['an endpoint we do not offer', 'identitytoolkit.googleapis.com/v1/accounts:delete', '{}', 404],
    ['a body over 16 KiB', 'identitytoolkit.googleapis.com/v1/accounts:signUp', 'x'.repeat(17 * 1024), 413],
  ])('%s is refused', async (_what, path, body, status) => {
    const s = await server(makeDataDir())
    expect((await rest(s.authURL, path, body)).status).toBe(status)
  })
})
