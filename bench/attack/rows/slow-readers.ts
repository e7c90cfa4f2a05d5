import type { Socket } from 'node:net'
import type { WireClient } from '../../../tests/helpers/wire-client'
import { loopback, sleep, tally, type Attack } from '../context'

const ADDRESSES = 50
const PER_ADDRESS = 2
const READS = 10
const PIN = '77777777'
const STROKES = 240

/** Reads of a big room by sockets that never read their answers, over many addresses: each address within its read rate. */
export const slowReaders: Attack = {
  name: 'slow-readers',
  what: `${ADDRESSES} addresses × ${PER_ADDRESS} sockets × ${READS} reads of a 1.9 MB room, answers never read`,
  async run(ctx) {
    const uid = 'painter'
    const owner = await ctx.ownTable(uid, PIN)
    const painters = [owner, ...(await Promise.all(Array.from({ length: 7 }, () => ctx.connect(uid))))]
    const stroke = JSON.stringify({ color: 'rgb(0,0,0)', points: 's'.repeat(8000) })
    const seeded = await Promise.all(Array.from({ length: STROKES }, (_, n) => painters[n % painters.length].put(`/rooms/${PIN}/img/${n}`, stroke).then((a) => a.s)))
    for (const p of painters) p.close()
    const readers: WireClient[] = []
    for (let a = 0; a < ADDRESSES; a++) readers.push(...(await Promise.all(Array.from({ length: PER_ADDRESS }, (_, j) => ctx.connect(`reader-${a}-${j}`, loopback(a))))))
    for (const r of readers) {
      // nothing sent to it is read again: the answers pile up in the server
      ;(r.socket as unknown as { _socket: Socket })._socket.pause()
      for (let i = 0; i < READS; i++) void r.call('g', { p: `/rooms/${PIN}`, q: {} })
    }
    await sleep(ctx.attackMs)
    const dropped = readers.filter((r) => r.closed).length
    for (const r of readers) r.close()
    return `seeding: ${tally(seeded)}; readers dropped by the server: ${dropped} of ${readers.length}`
  },
}
