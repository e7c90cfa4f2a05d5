import { makeRoom } from '../../../tests/helpers/room-fixtures'
import { loopback, sleep, tally, type Attack } from '../context'

const OPS = 200
const FIRST_PIN = 20_000_000

/** Rooms opened by on-disconnect writes, past the identity's table budget (4). */
export const disconnectRooms: Attack = {
  name: 'disconnect-rooms',
  what: `one identity registers ${OPS} on-disconnect room creations, then leaves`,
  async run(ctx) {
    const uid = 'roomer'
    const client = await ctx.connect(uid)
    const pins = Array.from({ length: OPS }, (_, i) => String(FIRST_PIN + i))
    const statuses = await Promise.all(pins.map((pin) => client.call('o', { p: `/rooms/${pin}`, d: makeRoom({ host: 'Roomer', hostUid: uid }, pin) }).then((a) => a.s)))
    client.close()
    await sleep(Math.min(ctx.attackMs, 2000))
    // counted by readers from other addresses, each within the guess limit
    const readers = await Promise.all(Array.from({ length: Math.ceil(OPS / 15) }, (_, i) => ctx.connect(`counter-${i}`, loopback(i))))
    const found = await Promise.all(pins.map((pin, i) => readers[Math.floor(i / 15)].call('g', { p: `/rooms/${pin}`, q: {} }).then((a) => a.s === 'ok' && a.d !== null)))
    for (const r of readers) r.close()
    await sleep(Math.max(0, ctx.attackMs - 2000))
    return `registrations: ${tally(statuses)}; rooms opened by one identity: ${found.filter(Boolean).length} (its budget: 4)`
  },
}
