import { openingWrites } from '../../game-table'
import { forAbout, loopback, tally, type Attack } from '../context'

const CONNECTIONS = 40
const LOCATIONS = 1000
const PIN = '55555555'

/** The heaviest rule judged as often as the budgets allow: removals under live/<PIN> by a seated player outside the 30-place order. */
export const judgingCost: Attack = {
  name: 'judging-cost',
  what: `${CONNECTIONS} connections of one address, each sending ${LOCATIONS}-location removals the order scan judges, back to back`,
  async run(ctx) {
    const [host, uid] = ['judge-host', 'judge']
    const [owner, attacker] = await Promise.all([ctx.connect(host, loopback(1)), ctx.connect(uid, loopback(0))])
    const setup: string[] = []
    for (const w of openingWrites(PIN, [host, uid])) setup.push((await [owner, attacker][w.phone].call(w.action, { p: w.path, d: w.data })).s)
    // the attacker seated, but neither host, nor drawing, nor in the order (the host's seat, the first of the
    // opening, alone in it): every location it removes walks all 30 places of the order
    setup.push((await owner.call('m', { p: `/rooms/${PIN}`, d: { currentlyDrawing: 'Nikt' } })).s)
    setup.push((await owner.call('p', { p: `/rooms/${PIN}/orderedPlayersArray`, d: ['-k000'] })).s)
    owner.close()
    const clients = [attacker, ...(await Promise.all(Array.from({ length: CONNECTIONS - 1 }, () => ctx.connect(uid, loopback(0)))))]
    const removal = Object.fromEntries(Array.from({ length: LOCATIONS }, (_, k) => [String(k), null]))
    const statuses: string[] = []
    try {
      await Promise.all(clients.map((c) => forAbout(ctx.attackMs, async () => statuses.push((await c.call('m', { p: `/live/${PIN}`, d: removal })).s))))
    } finally {
      for (const c of clients) c.close()
    }
    return `setup ${tally(setup)}; removals: ${tally(statuses)}`
  },
}
