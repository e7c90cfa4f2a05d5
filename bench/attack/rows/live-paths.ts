import { forAbout, loopback, tally, type Attack } from '../context'

const IDENTITIES = 8
const TABLES = 4
/** 15 chunks of the stroke in progress per write: about 15 KB, under the large-write size. */
const CHUNKS = 15

/** Storage beside the rooms: each table's stroke in progress under live/<PIN>, outside the room cap and the address's table budget. */
export const livePaths: Attack = {
  name: 'live-paths',
  what: `one address, ${IDENTITIES} identities × ${TABLES} tables (its whole table budget), each filling its live/<PIN>`,
  async run(ctx) {
    const tables = await Promise.all(
      Array.from({ length: IDENTITIES * TABLES }, async (_, i) => {
        const pin = String(70_000_000 + i)
        return { pin, client: await ctx.ownTable(`filler-${Math.floor(i / TABLES)}`, pin, loopback(0)) }
      }),
    )
    const statuses: string[] = []
    try {
      await Promise.all(
        tables.map(({ pin, client }) =>
          forAbout(
            ctx.attackMs,
            async (w) => {
              const d = Object.fromEntries(Array.from({ length: CHUNKS }, (_, k) => [String(1 + w * CHUNKS + k), 'c'.repeat(1000)]))
              statuses.push((await client.call('m', { p: `/live/${pin}`, d })).s)
            },
            Math.floor(999 / CHUNKS),
          ),
        ),
      )
    } finally {
      for (const t of tables) t.client.close()
    }
    const stored = (statuses.filter((s) => s === 'ok').length * CHUNKS * 1004) / 1024 / 1024
    return `writes: ${tally(statuses)}: ${stored.toFixed(1)} MiB stored under live/ by one address (its budget: 64 MiB, counted in rooms)`
  },
}
