import { createHmac, randomBytes } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { createTokenIssuer, TOKEN_AUDIENCE, TOKEN_ISSUER } from '../../server/auth/id-tokens'

const key = randomBytes(32)
const NOW = 1_800_000_000_000
const issuer = createTokenIssuer({ key, now: () => NOW, lifetimeSeconds: 600, refreshLifetimeSeconds: 3600 })
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')
const sign = (body: string) => createHmac('sha256', key).update(body).digest('base64url')
const HEADER = b64({ alg: 'HS256', typ: 'JWT' })
const iat = NOW / 1000
const claims = { iss: TOKEN_ISSUER, aud: TOKEN_AUDIENCE, sub: 'phone1', iat, exp: iat + 600 }
/** A token of these claims under this header, signed with the issuer's own key. */
const signed = (payload: unknown, header = HEADER) => `${header}.${b64(payload)}.${sign(`${header}.${b64(payload)}`)}`
const minted = issuer.mint('phone1')

describe('ID tokens', () => {
  test('a minted token carries the claims the Auth SDK reads and verifies as its uid until it runs out', () => {
    const payload = JSON.parse(Buffer.from(minted.split('.')[1], 'base64url').toString())
    expect(payload).toMatchObject({ ...claims, user_id: 'phone1', auth_time: iat, firebase: { sign_in_provider: 'anonymous' } })
    expect(issuer.verify(minted)).toEqual({ ok: true, claims: { uid: 'phone1', exp: iat + 600 } })
    expect(createTokenIssuer({ key, now: () => NOW + 599_999 }).verify(minted).ok).toBe(true)
    expect(createTokenIssuer({ key, now: () => NOW + 600_000 }).verify(minted)).toEqual({ ok: false, reason: 'expired' })
  })

  test.each<[string, unknown, string]>([
    ['not a string', 12345, 'not a token'],
    ['over 4,096 characters, however well signed', signed({ ...claims, pad: 'x'.repeat(4096) }), 'not a token'],
    ['two parts', `${HEADER}.${b64(claims)}`, 'not a signed token'],
    ['a fourth part after a good token', `${minted}.x`, 'not a signed token'],
    ['a header that is no JSON, signed', signed(claims, 'bm90IGpzb24'), 'wrong algorithm'],
    ['another algorithm, signed with our key', signed(claims, b64({ alg: 'HS512', typ: 'JWT' })), 'wrong algorithm'],
    ['alg none', `${b64({ alg: 'none' })}.${b64(claims)}.`, 'wrong algorithm'],
    ['a signature cut short', minted.slice(0, -5), 'bad signature'],
    ['a signature of another key', createTokenIssuer({ key: randomBytes(32), now: () => NOW }).mint('phone1'), 'bad signature'],
    ['a payload that is no object', signed('phone1'), 'wrong issuer or audience'],
    ['another issuer', signed({ ...claims, iss: 'https://elsewhere.example' }), 'wrong issuer or audience'],
    ['another audience', signed({ ...claims, aud: 'elsewhere' }), 'wrong issuer or audience'],
    ['no subject', signed({ ...claims, sub: undefined }), 'no subject'],
    ['a subject with a path in it', signed({ ...claims, sub: 'a/../b' }), 'no subject'],
    ['a subject of 129 characters', signed({ ...claims, sub: 'x'.repeat(129) }), 'no subject'],
    ['no expiry', signed({ ...claims, exp: undefined }), 'expired'],
    ['an expiry as text', signed({ ...claims, exp: String(iat + 600) }), 'expired'],
    ['an expiry of this very second', signed({ ...claims, exp: iat }), 'expired'],
  ])('refused: %s', (_what, token, reason) => {
    expect(issuer.verify(token)).toEqual({ ok: false, reason })
  })

  test('the lifetime is the one given, an hour otherwise', () => {
    const exp = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()).exp - iat
    expect(exp(minted)).toBe(600)
    expect(exp(createTokenIssuer({ key, now: () => NOW }).mint('p'))).toBe(3600)
  })
})

describe('refresh tokens', () => {
  const fresh = issuer.refreshTokenFor('phone1')
  const later = (ms: number) => createTokenIssuer({ key, now: () => NOW + ms, refreshLifetimeSeconds: 3600 })

  test('one made here names its uid until its lifetime without use has passed', () => {
    expect(issuer.checkRefreshToken(fresh)).toEqual({ ok: true, uid: 'phone1' })
    expect(later(3_599_999).checkRefreshToken(fresh)).toEqual({ ok: true, uid: 'phone1' })
    expect(later(3_600_000).checkRefreshToken(fresh)).toEqual({ ok: false, reason: 'expired' })
  })

  test.each<[string, unknown]>([
    ['not a string', 42],
    ['over 512 characters', `${'x'.repeat(500)}.${iat}.${'y'.repeat(43)}`],
    ['another key', createTokenIssuer({ key: randomBytes(32), now: () => NOW }).refreshTokenFor('phone1')],
    ['another uid under the same mac', fresh.replace('phone1', 'phone2')],
    ['a date moved on', fresh.replace(`.${iat}.`, `.${iat + 1000}.`)],
    ['a uid that is no uid', `a/b.${iat}.${sign(`refresh:a/b:${iat}`)}`],
    ['a date that is no number', `phone1.soon.${sign('refresh:phone1:soon')}`],
    ['four parts', `${fresh}.x`],
  ])('refused: %s', (_what, token) => {
    expect(issuer.checkRefreshToken(token)).toEqual({ ok: false, reason: 'invalid' })
  })

  test('one from before refresh tokens were dated is still taken, and only with its mac', () => {
    const undated = `phone1.${sign('refresh:phone1')}`
    expect(issuer.checkRefreshToken(undated)).toEqual({ ok: true, uid: 'phone1' })
    expect(issuer.checkRefreshToken(`phone1.${sign('refresh:phone2')}`)).toEqual({ ok: false, reason: 'invalid' })
  })
})
