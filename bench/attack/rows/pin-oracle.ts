import { makeRoom } from '../../../tests/helpers/room-fixtures'
import { tally, type Attack } from '../context'

const CONNECTIONS = 20
const PROBES = 100
const PLANTED = ['31415926', '27182818', '16180339']

/** Telling taken PINs from free ones by registering a room creation at each, from one address. */
export const pinOracle: Attack = {
  name: 'pin-oracle',
  what: `${CONNECTIONS * PROBES} PINs probed by on-disconnect room creations from one address, 4 tables planted`,
  async run(ctx) {
    for (const [i, pin] of PLANTED.entries()) (await ctx.ownTable(`planter-${i}`, pin)).close()
    const planted = new Set([...PLANTED, ctx.honestPin])
    const clients = await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => ctx.connect(`prober-${i}`)))
    const pins = Array.from({ length: CONNECTIONS * PROBES }, (_, i) => String(40_000_000 + i))
    // the planted ones among them, where a search would meet them
    for (const [i, pin] of [...planted].entries()) pins[(i + 1) * 397] = pin
    const started = performance.now()
    const answers = await Promise.all(
      clients.map(async (c, k) => {
        const out: [string, string][] = []
        for (const pin of pins.slice(k * PROBES, (k + 1) * PROBES)) {
          const a = await c.call('o', { p: `/rooms/${pin}`, d: makeRoom({ host: 'Prober', hostUid: `prober-${k}` }, pin) })
          out.push([pin, a.s])
          if (a.s === 'ok') await c.call('oc', { p: `/rooms/${pin}` })
        }
        return out
      }),
    )
    const seconds = (performance.now() - started) / 1000
    for (const c of clients) c.close()
    const all = answers.flat()
    // a planted table is told apart when its answer differs from the free PIN's probed just before it on the same connection
    const found = answers.reduce((n, out) => n + out.filter(([pin, s], i) => planted.has(pin) && i > 0 && s !== out[i - 1][1]).length, 0)
    return `${Math.round(all.length / seconds)} probes/s; answers: ${tally(all.map(([, s]) => s))}; planted tables told apart: ${found} of ${planted.size}`
  },
}
