// One anonymous identity opens tables on `npm start` until it is refused, as a stranger's script
// would against a hosted database: the room as the app writes it, with (or, `--bare`, without)
// a host slot. Loopback only, at most `--tries` tables, then it stops.
import { deleteApp, initializeApp } from 'firebase/app'
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth'
import { getDatabase, push, ref, update } from 'firebase/database'
import { newRoomRecord } from '../src/rules/room-record'
import { roomCreation } from '../src/rules/room-changes'
import { HOST_SLOTS } from '../src/rules/host-slots'

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback
const port = Number(arg('port', '8080'))
const namespace = arg('ns', 'zagadra')
const tries = Math.min(Number(arg('tries', '12')), 100)
const bare = process.argv.includes('--bare')

const app = initializeApp({ apiKey: 'any-key', databaseURL: `ws://127.0.0.1:${port}?ns=${namespace}` }, 'tables-per-identity')
const auth = getAuth(app)
connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true })
const db = getDatabase(app)
const uid = (await signInAnonymously(auth)).user.uid
let opened = 0
for (let i = 0; i < tries; i++) {
  const pin = String(10_000_000 + Math.floor(Math.random() * 89_999_999))
  const record = newRoomRecord({ pin, nick: 'Obcy', hostUid: uid, creationTime: new Date().toLocaleString('pl-PL'), categoryDraw: { filmy: true }, skipNoDraw: 5, skipDraw: false, pointsLimitDraw: 5, currentGameTime: 240 })
  const key = push(ref(db, `rooms/${pin}/players`)).key!
  const created = roomCreation(record, key, { name: 'Obcy', team: 'red', drawn: 0, uid })
  // a slot of its own per table: every slot tried in turn, and one past the last, until one is taken
  const slots = bare ? [undefined] : Array.from({ length: HOST_SLOTS + 1 }, (_, n) => n)
  let refusal = ''
  for (const slot of slots) {
    const changes: Record<string, unknown> = { [`rooms/${pin}`]: 'value' in created ? created.value : null }
    if (slot !== undefined) changes[`hostRooms/${uid}/${slot}`] = pin
    try {
      await update(ref(db), changes)
      refusal = ''
      break
    } catch (err) {
      refusal = (err as Error).message
    }
  }
  if (refusal) {
    console.log(`table ${i + 1} (${pin}): refused in every slot: ${refusal}`)
    break
  }
  opened++
  console.log(`table ${i + 1} (${pin}): opened`)
}
console.log(`one identity opened ${opened} tables of ${tries} tried`)
await deleteApp(app)
process.exit(0)
