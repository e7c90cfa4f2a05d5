import { openingWrites } from '../../game-table'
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
    const crowd: (WireClient & { pin?: string })[] = []
    const setup: string[] = []
    await Promise.all(
      Array.from({ length: ROOMS }, async (_, r) => {
        const pin = String(56_560_000 + r)
        const uids = [`crowd-host-${r}`, ...Array.from({ length: SEATS }, (_, s) => `crowd-${r}-${s}`)]
        const phones = await Promise.all(uids.map((uid, i) => ctx.connect(uid, loopback(r * (SEATS + 1) + i))))
        // seated as the app seats them, then a game started without them in its order: every location walks all 30 places
        for (const w of openingWrites(pin, uids)) setup.push((await phones[w.phone].call(w.action, { p: w.path, d: w.data })).s)
        // the host alone (its seat is the first of the opening): the rules take only seated players there
        setup.push((await phones[0].call('p', { p: `/rooms/${pin}/orderedPlayersArray`, d: ['-k000'] })).s)
        phones[0].close()
        crowd.push(...phones.slice(1).map((c) => Object.assign(c, { pin })))
      }),
    )
    const removal = Object.fromEntries(Array.from({ length: 1000 }, (_, k) => [String(k), null]))
    const newcomers: string[] = []
    try {
      const load = Promise.all(crowd.map((c) => forAbout(ctx.attackMs, () => c.call('m', { p: `/live/${c.pin}`, d: removal }))))
      await sleep(ctx.attackMs / 3)
      await Promise.all(
        Array.from({ length: NEWCOMERS }, async (_, i) => {
          const phone = await ctx.connect(`newcomer-${i}`, loopback(ROOMS * (SEATS + 1) + i)).catch(() => null)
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
