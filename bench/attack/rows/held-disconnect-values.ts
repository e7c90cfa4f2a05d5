import { forAbout, loopback, tally, type Attack } from '../context'

const CONNECTIONS = 100
const PIN = '66666666'
/** A stroke in progress of 15 chunks: about 15 KB, under the large-write size. */
const VALUE = { 0: { color: 'rgb(0,0,0)', n: 0, p: 'p'.repeat(1000) }, ...Object.fromEntries(Array.from({ length: 14 }, (_, k) => [String(k + 1), 'q'.repeat(1000)])) }

/** On-disconnect values held for as long as the connection stays, bounded by their count only. */
export const heldDisconnectValues: Attack = {
  name: 'held-disconnect-values',
  what: `${CONNECTIONS} connections of one address registering 15 KB on-disconnect values, at most 1,000 each`,
  async run(ctx) {
    const uid = 'holder'
    const owner = await ctx.ownTable(uid, PIN, loopback(0))
    const clients = [owner, ...(await Promise.all(Array.from({ length: CONNECTIONS - 1 }, () => ctx.connect(uid, loopback(0)))))]
    const statuses: string[] = []
    try {
      await Promise.all(clients.map((c) => forAbout(ctx.attackMs, async () => statuses.push((await c.call('o', { p: `/live/${PIN}`, d: VALUE })).s), 1000)))
    } finally {
      for (const c of clients) c.close()
    }
    const held = statuses.filter((s) => s === 'ok').length
    return `registrations: ${tally(statuses)}: ${((held * 15_300) / 1024 / 1024).toFixed(0)} MiB held`
  },
}
