import { forAbout, loopback, tally, type Attack } from '../context'

const CONNECTIONS = 40
const LOCATIONS = 1000
const PIN = '55555555'

/** The heaviest rule judged as often as the budgets allow: removals under live/<PIN> by a seated player outside the 30-place order. */
export const judgingCost: Attack = {
  name: 'judging-cost',
  what: `${CONNECTIONS} connections of one address, each sending ${LOCATIONS}-location removals the order scan judges, back to back`,
  async run(ctx) {
    const uid = 'judge'
    const owner = await ctx.ownTable(uid, PIN, loopback(0))
    // out of the drawing and out of the order: every location walks all 30 places of the order
    const setup = [
      await owner.call('m', { p: `/rooms/${PIN}`, d: { currentlyDrawing: 'Nikt' } }),
      await owner.call('p', { p: `/rooms/${PIN}/orderedPlayersArray`, d: Array.from({ length: 30 }, (_, i) => `-x${i}`) }),
    ]
    const clients = [owner, ...(await Promise.all(Array.from({ length: CONNECTIONS - 1 }, () => ctx.connect(uid, loopback(0)))))]
    const removal = Object.fromEntries(Array.from({ length: LOCATIONS }, (_, k) => [String(k), null]))
    const statuses: string[] = []
    try {
      await Promise.all(clients.map((c) => forAbout(ctx.attackMs, async () => statuses.push((await c.call('m', { p: `/live/${PIN}`, d: removal })).s))))
    } finally {
      for (const c of clients) c.close()
    }
    return `setup ${tally(setup.map((a) => a.s))}; removals: ${tally(statuses)}`
  },
}
