import { deleteApp, initializeApp } from 'firebase/app'
import { getDatabase } from 'firebase/database'
import { expect, test } from 'vitest'
import { readConnectionSettings } from '../../src/services/realtime/connection-settings'
import { buildTargetOf, socketDatabaseURL } from '../../src/shared/build-target'

test.each([
  ['http with a port', { protocol: 'http:', host: '192.168.1.5:8080' }, 'ws://192.168.1.5:8080?ns=zagadra'],
  ['https without a port', { protocol: 'https:', host: 'zagadra.example' }, 'wss://zagadra.example:443?ns=zagadra'],
  ['http without a port', { protocol: 'http:', host: 'localhost' }, 'ws://localhost:80?ns=zagadra'],
  ['an IPv6 host', { protocol: 'http:', host: '[::1]:5173' }, 'ws://[::1]:5173?ns=zagadra'],
])('without a database URL, %s uses the serving host', (_, location, url) => {
  expect(readConnectionSettings({}, location)).toEqual({ databaseURL: url, authURL: `${location.protocol}//${location.host}` })
})

test('settings from the environment pass through, blanks dropped', () => {
  const env = {
    VITE_FIREBASE_API_KEY: 'key',
    VITE_FIREBASE_AUTH_DOMAIN: 'x.firebaseapp.com',
    VITE_FIREBASE_DATABASE_URL: 'https://x-default-rtdb.firebaseio.com',
    VITE_FIREBASE_PROJECT_ID: 'x',
    VITE_FIREBASE_STORAGE_BUCKET: ' ',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '42',
  }
  expect(readConnectionSettings(env, { protocol: 'https:', host: 'ignored' })).toEqual({
    apiKey: 'key',
    authDomain: 'x.firebaseapp.com',
    databaseURL: 'wss://x-default-rtdb.firebaseio.com',
    projectId: 'x',
    messagingSenderId: '42',
  })
})

test.each([
  ['a hosted https URL', 'https://x-default-rtdb.europe-west1.firebasedatabase.app', 'wss://x-default-rtdb.europe-west1.firebasedatabase.app'],
  ['a hosted URL with its namespace', 'https://x.firebaseio.com/?ns=other', 'wss://x.firebaseio.com?ns=other'],
  ['a stand-in over plain http with a port', 'http://db.lan:8080?ns=zagadra', 'ws://db.lan:8080?ns=zagadra'],
  ['plain http without a port', 'http://db.lan?ns=zagadra', 'ws://db.lan:80?ns=zagadra'],
  ['a WebSocket URL as it is', 'wss://x.firebaseio.com', 'wss://x.firebaseio.com'],
])('%s becomes a WebSocket URL', (_, given, url) => {
  expect(socketDatabaseURL(given)).toBe(url)
})

// regression: with an https URL, one failed WebSocket made the SDK start with long-polling, which the page's policy blocks
test.each([
  ['https://x-default-rtdb.firebaseio.com', { secure: true, namespace: 'x-default-rtdb' }],
  ['https://x-default-rtdb.europe-west1.firebasedatabase.app', { secure: true, namespace: 'x-default-rtdb', host: 'x-default-rtdb.europe-west1.firebasedatabase.app' }],
  ['http://zagadra-db.firebaseio.com:8123?ns=zagadra', { secure: false, namespace: 'zagadra', host: 'zagadra-db.firebaseio.com:8123' }],
])('the SDK reads the hosted URL %s as WebSocket only', async (url, expected) => {
  const app = initializeApp(readConnectionSettings({ VITE_FIREBASE_DATABASE_URL: url }, { protocol: 'https:', host: 'ignored' }), `hosted-${url.length}`)
  const info = (getDatabase(app) as unknown as { _repoInternal: { repoInfo_: Record<string, unknown> } })._repoInternal.repoInfo_
  expect(info).toMatchObject({ webSocketOnly: true, ...expected })
  await deleteApp(app)
})

test('a list of databases goes to the store whole, the first as the default', () => {
  const settings = readConnectionSettings({ VITE_FIREBASE_DATABASE_URLS: 'https://a.firebaseio.com https://b.firebaseio.com' }, { protocol: 'https:', host: 'ignored' })
  expect(settings).toMatchObject({ databaseURL: 'wss://a.firebaseio.com', databaseURLs: ['wss://a.firebaseio.com', 'wss://b.firebaseio.com'] })
})

test('a list of databases, the sign-in stand-in and the fingerprint make the build target', () => {
  const env = { VITE_FIREBASE_DATABASE_URLS: 'https://a.firebaseio.com, https://b.firebaseio.com', VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://auth.lan:9099/x' }
  const target = buildTargetOf(env)
  expect(target).toMatchObject({ databases: ['wss://a.firebaseio.com', 'wss://b.firebaseio.com'], authOrigin: 'http://auth.lan:9099' })
  expect(buildTargetOf({ ...env, NODE_ENV: 'x' }).settings).toBe(target.settings)
  expect(buildTargetOf({ ...env, VITE_LIVE_STROKE_MS: '80' }).settings).not.toBe(target.settings)
  expect(buildTargetOf({}).databases).toEqual([])
})

test.each([
  [{ protocol: 'http:', host: 'localhost' }, false],
  [{ protocol: 'https:', host: 'zagadra.example' }, true],
])('the SDK reads the embedded URL for %o as WebSocket only, secure=%s, namespace zagadra', async (location, secure) => {
  const app = initializeApp(readConnectionSettings({}, location), `settings-${secure}`)
  // the connection target as the SDK parsed it; no connection is opened
  const info = (getDatabase(app) as unknown as { _repoInternal: { repoInfo_: Record<string, unknown> } })._repoInternal.repoInfo_
  expect(info).toMatchObject({ secure, webSocketOnly: true, namespace: 'zagadra', host: secure ? 'zagadra.example:443' : 'localhost:80' })
  await deleteApp(app)
})
