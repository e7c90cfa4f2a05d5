import { deleteApp, initializeApp } from 'firebase/app'
import { connectAuthEmulator, getAuth, signInAnonymously, type Auth } from 'firebase/auth'
import { child, getDatabase, push, ref, update, type Database } from 'firebase/database'
import { sitDownChanges, type RoomRecord } from '../../src/rules/room-record'
import { roomOpening } from './room-fixtures'
import { request } from 'node:http'
import type { RunningRealtimeServer } from './realtime-server'

export interface SdkPhone {
  db: Database
  auth: Auth
  /** The uid it signed in with; null for a phone that never signs in. */
  uid: string | null
  close(): Promise<void>
}

let count = 0

/** The official SDK as a bare client of the test server, signed in anonymously unless told not to. */
export async function sdkPhone(server: Pick<RunningRealtimeServer, 'url' | 'authURL'>, signIn = true): Promise<SdkPhone> {
  const app = initializeApp({ apiKey: 'any-key', databaseURL: server.url }, `sdk-phone-${++count}`)
  const auth = getAuth(app)
  connectAuthEmulator(auth, server.authURL, { disableWarnings: true })
  const db = getDatabase(app)
  const uid = signIn ? (await signInAnonymously(auth)).user.uid : null
  return { db, auth, uid, close: () => deleteApp(app) }
}

/** The HTTP status a WebSocket upgrade of `/.ws` gets (101 when accepted), under the `host` given or the loopback address. */
export function upgradeStatus(port: number, namespace: string, origin?: string, host?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path: `/.ws?v=5&ns=${namespace}`,
      agent: false,
      headers: {
        ...(host ? { Host: host } : {}),
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...(origin ? { Origin: origin } : {}),
      },
    })
    req.on('upgrade', (res, socket) => {
      socket.destroy()
      resolve(res.statusCode ?? 0)
    })
    req.on('response', (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', reject)
    req.end()
  })
}

/** Sits the phone down at a table as the app does: its entry, its seat and its nickname's holder in one update; resolves with the entry's key. */
export async function sitDown(phone: SdkPhone, pin: string, name: string, team: 'red' | 'blue'): Promise<string> {
  const room = ref(phone.db, `rooms/${pin}`)
  const key = push(child(room, 'players')).key!
  await update(room, sitDownChanges(key, { name, team, drawn: 0, uid: phone.uid! }))
  return key
}

/** Opens a table as the app does: the room and its host's slot in one update at the root (`slot` for a host's second table and on). */
export function openRoom(phone: SdkPhone, pin: string, room: RoomRecord, slot = 0): Promise<void> {
  return update(ref(phone.db), roomOpening(pin, room, slot))
}
