import { makeRoom, roomOpening } from '../../../tests/helpers/room-fixtures'
import type { WireClient } from '../../../tests/helpers/wire-client'
import { forAbout, loopback, sleep, tally, type Attack } from '../context'

const ROOMS = 7
const SEATS = 29
const NEWCOMERS = 50

/**
 * The server pushed past what it can serve by work every budget lets through: many seated
 * identities, each from an address of its own and within its own shares, sending removals that the
 * order scan judges; new phones keep coming meanwhile. They are to be told the server is full, and
 * the phones it has kept.
 */
export const pastCapacity: Attack = {
  name: 'past-capacity',
  what: `${ROOMS * SEATS} seated identities from as many addresses sending costly removals, and ${NEWCOMERS} new phones reading a room meanwhile`,
  async run(ctx) {
    const crowd: WireClient[] = []
    const setup: string[] = []
    const call = async (c: WireClient, a: string, p: string, d: unknown) => setup.push((await c.call(a, { p, d })).s)
    await Promise.all(
      Array.from({ length: ROOMS }, async (_, r) => {
        const pin = String(56_560_000 + r)
        const hostUid = `crowd-host-${r}`
        const host = await ctx.connect(hostUid, loopback(200 + r))
        await call(host, 'm', '/', roomOpening(pin, makeRoom({ host: 'Gospodarz', hostUid }, pin)))
        const seated = await Promise.all(
          Array.from({ length: SEATS }, async (_, s) => {
            const uid = `crowd-${r}-${s}`
            const c = await ctx.connect(uid, loopback(r * SEATS + s))
            const key = `-c${String(s).padStart(3, '0')}`
            await call(c, 'p', `/rooms/${pin}/players/${key}`, { name: `Tłum${s}`, team: s % 2 ? 'blue' : 'red', drawn: 0, uid })
            await call(c, 'p', `/rooms/${pin}/seats/${uid}`, key)
            return c
          }),
        )
        // a game started without them in its order: every location walks all 30 places
        await call(host, 'p', `/rooms/${pin}/gamePreparing`, true)
        await call(host, 'p', `/rooms/${pin}/preparedAt`, { '.sv': 'timestamp' })
        await call(host, 'p', `/rooms/${pin}/orderedPlayersArray`, Array.from({ length: 30 }, (_, i) => `-x${i}`))
        host.close()
        crowd.push(...seated.map((c) => Object.assign(c, { pin })))
      }),
    )
    const removal = Object.fromEntries(Array.from({ length: 1000 }, (_, k) => [String(k), null]))
    const newcomers: string[] = []
    try {
      const load = Promise.all(crowd.map((c) => forAbout(ctx.attackMs, () => c.call('m', { p: `/live/${(c as WireClient & { pin: string }).pin}`, d: removal }))))
      await sleep(ctx.attackMs / 3)
      await Promise.all(
        Array.from({ length: NEWCOMERS }, async (_, i) => {
          const phone = await ctx.connect(`newcomer-${i}`, loopback(240 + i)).catch(() => null)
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
    return `setup: ${tally(setup)}; new phones' reads: ${tally(newcomers)}; crowd sockets closed: ${cut} of ${crowd.length}`
  },
}
