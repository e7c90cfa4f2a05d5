import { forAbout, loopback, sleep, tally, type Attack } from '../context'

const ADDRESSES = 20
const PER_ADDRESS = 10
const NEWCOMERS = 50
const PIN = '56565656'

/**
 * The server pushed past what it can serve by work every budget lets through (the order scan's
 * judging from many addresses, each within its own rate), while new phones keep coming: they are
 * to be told the server is full, and the phones it has kept.
 */
export const pastCapacity: Attack = {
  name: 'past-capacity',
  what: `${ADDRESSES} addresses × ${PER_ADDRESS} connections of costly judging, and ${NEWCOMERS} new phones reading a room meanwhile`,
  async run(ctx) {
    const uid = 'crowd'
    const owner = await ctx.ownTable(uid, PIN)
    await owner.call('m', { p: `/rooms/${PIN}`, d: { currentlyDrawing: 'Nikt' } })
    await owner.call('p', { p: `/rooms/${PIN}/orderedPlayersArray`, d: Array.from({ length: 30 }, (_, i) => `-x${i}`) })
    const crowd = [owner, ...(await Promise.all(Array.from({ length: ADDRESSES * PER_ADDRESS - 1 }, (_, i) => ctx.connect(uid, loopback(i % ADDRESSES)))))]
    const removal = Object.fromEntries(Array.from({ length: 1000 }, (_, k) => [String(k), null]))
    const newcomers: string[] = []
    try {
      const load = Promise.all(crowd.map((c) => forAbout(ctx.attackMs, () => c.call('m', { p: `/live/${PIN}`, d: removal }))))
      await sleep(ctx.attackMs / 3)
      await Promise.all(
        Array.from({ length: NEWCOMERS }, async (_, i) => {
          const phone = await ctx.connect(`newcomer-${i}`, loopback(100 + i)).catch(() => null)
          if (!phone) return void newcomers.push('not connected')
          newcomers.push((await phone.call('g', { p: `/rooms/${ctx.honestPin}`, q: {} })).s)
          phone.close()
        }),
      )
      await load
    } finally {
      for (const c of crowd) c.close()
    }
    const cut = crowd.filter((c) => c.closed).length
    return `new phones' reads: ${tally(newcomers)}; crowd sockets closed: ${cut} of ${crowd.length}`
  },
}
