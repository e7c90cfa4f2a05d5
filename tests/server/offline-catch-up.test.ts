import { goOffline, goOnline, ref, set } from 'firebase/database'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { LIVE_IN_FLIGHT } from '../../src/pages/draw-game/live-publication'
import { startRealtimeServer } from '../helpers/realtime-server'
import { sdkPhone, type SdkPhone } from '../helpers/sdk-phone'
import { within } from '../helpers/until'

let server: Awaited<ReturnType<typeof startRealtimeServer>>
beforeAll(async () => {
  // the shipped budgets: what an honest phone meets
  server = await startRealtimeServer({ namespaces: ['test'] })
})
afterAll(() => server?.stop())

/**
 * A drawer whose connection has gone without its phone knowing, drawing a stroke a second for
 * `seconds`: 20 publications of the stroke in progress a second, of which only `liveCap` in all are
 * made, and each finished stroke with the removal of its stroke in progress. Then the connection comes
 * back and the SDK sends everything it queued. Resolves with the answers to the strokes.
 */
async function drawOffline(phone: SdkPhone, pin: string, seconds: number, liveCap: number): Promise<PromiseSettledResult<void>[]> {
  const room = (path: string) => ref(phone.db, `rooms/${pin}/${path}`)
  await set(room('name'), pin)
  goOffline(phone.db)
  const strokes: Promise<void>[] = []
  const rest: Promise<void>[] = []
  let live = 0
  for (let n = 0; n < seconds; n++) {
    for (let i = 0; i < 20 && live < liveCap; i++, live++) rest.push(set(room('liveStroke'), { color: 'black', points: 'AB'.repeat(40) }))
    strokes.push(set(room(`img/${n}`), { color: 'black', points: 'AB'.repeat(60) }))
    rest.push(set(room('liveStroke'), null))
  }
  goOnline(phone.db)
  await within(Promise.allSettled(rest), 'the queued writes to be answered', 20_000)
  return within(Promise.allSettled(strokes), 'the queued strokes to be answered', 20_000)
}

test('a drawer back after 60 s offline has every queued write taken by the write budgets', async () => {
  const phone = await sdkPhone(server)
  try {
    const answers = await drawOffline(phone, '40000001', 60, LIVE_IN_FLIGHT)
    expect(answers.filter((a) => a.status === 'rejected')).toEqual([])
    expect(Object.keys(server.server.peek('test', 'rooms/40000001/img') as object)).toHaveLength(60)
  } finally {
    await phone.close()
  }
}, 30_000)
