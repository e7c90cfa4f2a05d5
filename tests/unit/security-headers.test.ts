import type { IncomingMessage } from 'node:http'
import { describe, expect, test } from 'vitest'
import { APP_CHECK_EXCHANGE_ORIGIN, hostedConnectSources, securityHeaders } from '../../server/security-headers'

const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `))?.split(' ').slice(1)
const GOOGLE_SIGN_IN = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com']

describe('the page policy of a build', () => {
  // regression: every database of the whole hosted service was admitted, beside the build's own
  test.each([
    ['a regional database: its own host and its region\'s shards', ['wss://zagadra-1.europe-west1.firebasedatabase.app'], ['wss://zagadra-1.europe-west1.firebasedatabase.app', 'wss://*.europe-west1.firebasedatabase.app', ...GOOGLE_SIGN_IN]],
    ['a database of the first domain: its host and that domain\'s shards', ['wss://zagadra-default-rtdb.firebaseio.com'], ['wss://zagadra-default-rtdb.firebaseio.com', 'wss://*.firebaseio.com', ...GOOGLE_SIGN_IN]],
    [
      'two regions',
      ['wss://a.europe-west1.firebasedatabase.app', 'wss://b.asia-southeast1.firebasedatabase.app'],
      ['wss://a.europe-west1.firebasedatabase.app', 'wss://*.europe-west1.firebasedatabase.app', 'wss://b.asia-southeast1.firebasedatabase.app', 'wss://*.asia-southeast1.firebasedatabase.app', ...GOOGLE_SIGN_IN],
    ],
    ['a database of another name (an emulator, a stand-in): that host alone', ['ws://zagadra-db.lan:9000?ns=a'], ['ws://zagadra-db.lan:9000', ...GOOGLE_SIGN_IN]],
    ['the embedded database: nothing more', [], []],
  ])('%s', (_, databases, sources) => {
    expect(hostedConnectSources({ databases })).toEqual(sources)
  })

  test('with App Check: its token exchange, reCAPTCHA\'s scripts and frames, and nothing of Google otherwise', () => {
    const off = securityHeaders({ headers: { host: 'zagadra.lan' } } as IncomingMessage, { target: { databases: [] } })['Content-Security-Policy']
    const on = securityHeaders({ headers: { host: 'zagadra.lan' } } as IncomingMessage, { target: { databases: [], appCheck: true } })['Content-Security-Policy']
    expect(directive(off, 'script-src')).toEqual(["'self'"])
    expect(directive(off, 'frame-src')).toBeUndefined()
    expect(directive(off, 'connect-src')).not.toContain(APP_CHECK_EXCHANGE_ORIGIN)
    expect(directive(on, 'script-src')).toEqual(["'self'", 'https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'])
    expect(directive(on, 'frame-src')).toEqual(['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'])
    expect(directive(on, 'connect-src')).toEqual(["'self'", 'ws://zagadra.lan', 'wss://zagadra.lan', APP_CHECK_EXCHANGE_ORIGIN])
  })
})
