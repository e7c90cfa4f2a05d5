import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TokenIssuer } from './id-tokens'
import type { RefusalLog } from '../realtime/refusal-log'
import { TokenBucket } from '../realtime/budgets'
import { DEFAULTS } from '../settings'

/** Largest request body the sign-in endpoints read. */
const MAX_BODY_BYTES = 16 * 1024

const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp'
const LOOK_UP = '/identitytoolkit.googleapis.com/v1/accounts:lookup'
const TOKEN = '/securetoken.googleapis.com/v1/token'
const AUTH_HOSTS = /^\/(identitytoolkit|securetoken)\.googleapis\.com\//

type Reply = { status: number; body: Record<string, unknown> }

export interface AuthRestOptions {
  /** New identities one network address may make per hour, at most that many at once (`signUpsPerHour`). */
  signUpsPerHour?: number
  now?: () => number
}

/**
 * Answers the Authentication REST calls that the unchanged Auth SDK makes when it is pointed at
 * this server: the anonymous sign-up, the look-up of a restored user and the token refresh. Any
 * API key is accepted. Returns false for requests that are not for these endpoints.
 */
export function createAuthRestHandler(issuer: TokenIssuer, refusals: RefusalLog, options: AuthRestOptions = {}) {
  const perHour = options.signUpsPerHour ?? DEFAULTS.signUpsPerHour
  const signUps = createAddressRates(perHour / 3600, perHour, options.now ?? Date.now)
  const calls: Record<string, (body: string, address: string) => Reply> = {
    [SIGN_UP]: (raw, address) => {
      const body = parseJson(raw)
      // only the anonymous sign-up: no e-mail, password or other provider
      if (!body || body.email !== undefined || body.password !== undefined) return failure(400, 'OPERATION_NOT_ALLOWED')
      // the message the Auth SDK turns into auth/too-many-requests
      if (!signUps.take(address)) return failure(400, 'TOO_MANY_ATTEMPTS_TRY_LATER')
      const uid = issuer.newUid()
      return ok({
        kind: 'identitytoolkit#SignupNewUserResponse',
        idToken: issuer.mint(uid),
        refreshToken: issuer.refreshTokenFor(uid),
        expiresIn: String(issuer.lifetimeSeconds),
        localId: uid,
      })
    },
    [LOOK_UP]: (raw) => {
      const check = issuer.verify(parseJson(raw)?.idToken)
      if (!check.ok) return failure(400, 'INVALID_ID_TOKEN')
      const at = String(Date.now())
      return ok({
        kind: 'identitytoolkit#GetAccountInfoResponse',
        users: [{ localId: check.claims.uid, providerUserInfo: [], createdAt: at, lastLoginAt: at }],
      })
    },
    [TOKEN]: (raw) => {
      const form = new URLSearchParams(raw)
      const check = form.get('grant_type') === 'refresh_token' ? issuer.checkRefreshToken(form.get('refresh_token')) : ({ ok: false, reason: 'invalid' } as const)
      // the Auth SDK signs its user out on either; the app then signs in anew
      if (!check.ok) return failure(400, check.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_REFRESH_TOKEN')
      const uid = check.uid
      const idToken = issuer.mint(uid)
      return ok({
        access_token: idToken,
        expires_in: String(issuer.lifetimeSeconds),
        token_type: 'Bearer',
        refresh_token: issuer.refreshTokenFor(uid),
        id_token: idToken,
        user_id: uid,
      })
    },
  }

  return function handleAuthRequest(req: IncomingMessage, res: ServerResponse): boolean {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    if (!AUTH_HOSTS.test(path)) return false
    const call = Object.hasOwn(calls, path) ? calls[path] : undefined
    if (req.method !== 'POST' || !call) {
      send(res, failure(404, 'NOT_FOUND'))
      return true
    }
    readBody(req, MAX_BODY_BYTES).then(
      (body) => {
        const address = req.socket.remoteAddress ?? ''
        const reply = call(body, address)
        if (reply.status !== 200) {
          const reason = String((reply.body.error as { message: string }).message)
          refusals(reason, address, `auth: refused ${path.split('/').pop()} from ${address}: ${reason}`)
        }
        send(res, reply)
      },
      () => send(res, failure(413, 'REQUEST_TOO_LARGE')),
    )
    return true
  }
}

/**
 * A rate with bursts per network address. An address is forgotten once its bucket has filled up
 * again, so the map holds only the addresses that used it lately.
 */
function createAddressRates(perSecond: number, burst: number, now: () => number) {
  const buckets = new Map<string, TokenBucket>()
  let sweepAt = 1024
  return {
    take(address: string): boolean {
      const t = now()
      if (buckets.size >= sweepAt) {
        for (const [a, b] of buckets) if (b.has(burst, t)) buckets.delete(a)
        sweepAt = Math.max(1024, 2 * buckets.size)
      }
      let bucket = buckets.get(address)
      if (!bucket) buckets.set(address, (bucket = new TokenBucket(perSecond, burst, t)))
      return bucket.take(1, t)
    },
  }
}

function ok(body: Record<string, unknown>): Reply {
  return { status: 200, body }
}

/** The error shape the Auth SDK reads: it maps `error.message` to its own error codes. */
function failure(status: number, message: string): Reply {
  return { status, body: { error: { code: status, message, errors: [{ message, reason: message }] } } }
}

function send(res: ServerResponse, reply: Reply): void {
  const text = JSON.stringify(reply.body)
  res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' })
  res.end(text)
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        req.removeAllListeners('data')
        req.resume()
        reject(new Error('body too large'))
      } else chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}
