import { deleteApp, initializeApp } from 'firebase/app'
import { getDatabase } from 'firebase/database'
import { expect, test } from 'vitest'
import { readConnectionSettings } from '../../src/services/realtime/connection-settings'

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
    databaseURL: 'https://x-default-rtdb.firebaseio.com',
    projectId: 'x',
    messagingSenderId: '42',
  })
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
