import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { DEFAULTS } from '../settings'

/** Who a verified token names, and until when (seconds since the epoch). */
export interface TokenClaims {
  uid: string
  exp: number
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: string }

export interface TokenIssuerOptions {
  key: Buffer
  /** Seconds an ID token lasts (an hour by default, as hosted). */
  lifetimeSeconds?: number
  /** Seconds a refresh token stays good; each refresh hands out a new one, so this is the time without use (default 30 days). */
  refreshLifetimeSeconds?: number
  /** Milliseconds since the epoch; a test can move it. */
  now?: () => number
}

/** The issuer and audience that this server writes into its tokens and insists on. */
export const TOKEN_ISSUER = 'https://zagadra.local/auth'
export const TOKEN_AUDIENCE = 'zagadra'

const HEADER = b64json({ alg: 'HS256', typ: 'JWT' })
const UID = /^[A-Za-z0-9_-]{1,128}$/

/**
 * Signs and checks this server's tokens: ID tokens as HS256 JWTs carrying the claims that the
 * Auth SDK reads, and refresh tokens that name a uid under the same key (so refreshing needs no
 * stored accounts and still works after a restart).
 */
export function createTokenIssuer(options: TokenIssuerOptions) {
  const lifetime = options.lifetimeSeconds ?? DEFAULTS.tokenLifetimeSeconds
  const refreshLifetime = options.refreshLifetimeSeconds ?? DEFAULTS.refreshLifetimeSeconds
  const now = options.now ?? Date.now
  const mac = (text: string) => createHmac('sha256', options.key).update(text).digest('base64url')

  return {
    lifetimeSeconds: lifetime,

    /** A new anonymous uid, 28 characters like a hosted one. */
    newUid: () => randomBytes(21).toString('base64url'),

    /** An ID token for `uid`, valid from now for the lifetime. */
    mint(uid: string): string {
      const iat = Math.floor(now() / 1000)
      const payload = b64json({
        iss: TOKEN_ISSUER,
        aud: TOKEN_AUDIENCE,
        auth_time: iat,
        user_id: uid,
        sub: uid,
        iat,
        exp: iat + lifetime,
        provider_id: 'anonymous',
        firebase: { identities: {}, sign_in_provider: 'anonymous' },
      })
      const body = `${HEADER}.${payload}`
      return `${body}.${mac(body)}`
    },

    /** Checks signature, algorithm, issuer, audience and expiry. */
    verify(token: unknown): TokenCheck {
      if (typeof token !== 'string' || token.length > 4096) return { ok: false, reason: 'not a token' }
      const parts = token.split('.')
      if (parts.length !== 3) return { ok: false, reason: 'not a signed token' }
      const [header, payload, signature] = parts
      const head = parseJson(header)
      // only our own algorithm: "none" or any other never gets as far as the signature
      if (!head || head.alg !== 'HS256') return { ok: false, reason: 'wrong algorithm' }
      if (!sameText(signature, mac(`${header}.${payload}`))) return { ok: false, reason: 'bad signature' }
      const claims = parseJson(payload)
      if (!claims || claims.iss !== TOKEN_ISSUER || claims.aud !== TOKEN_AUDIENCE) return { ok: false, reason: 'wrong issuer or audience' }
      if (typeof claims.sub !== 'string' || !UID.test(claims.sub)) return { ok: false, reason: 'no subject' }
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now()) return { ok: false, reason: 'expired' }
      return { ok: true, claims: { uid: claims.sub, exp: claims.exp } }
    },

    /** A refresh token for `uid`, dated now: `<uid>.<seconds>.<mac>`. */
    refreshTokenFor(uid: string): string {
      const at = Math.floor(now() / 1000)
      return `${uid}.${at}.${mac(`refresh:${uid}:${at}`)}`
    },

    /**
     * What a refresh token names: its uid, or why it is refused. One from before refresh tokens were
     * dated (`<uid>.<mac>`) is still taken: the refresh answers it with a dated one.
     */
    checkRefreshToken(token: unknown): { ok: true; uid: string } | { ok: false; reason: 'invalid' | 'expired' } {
      if (typeof token !== 'string' || token.length > 512) return { ok: false, reason: 'invalid' }
      const parts = token.split('.')
      const [uid] = parts
      if (!UID.test(uid)) return { ok: false, reason: 'invalid' }
      if (parts.length === 2) return sameText(parts[1], mac('refresh:' + uid)) ? { ok: true, uid } : { ok: false, reason: 'invalid' }
      if (parts.length !== 3 || !/^\d{1,12}$/.test(parts[1]) || !sameText(parts[2], mac(`refresh:${uid}:${parts[1]}`))) return { ok: false, reason: 'invalid' }
      return (Number(parts[1]) + refreshLifetime) * 1000 > now() ? { ok: true, uid } : { ok: false, reason: 'expired' }
    },
  }
}

export type TokenIssuer = ReturnType<typeof createTokenIssuer>

function b64json(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url')
}

function parseJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
