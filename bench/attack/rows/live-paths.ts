import type { ServerSettings } from '../../../server/settings'
import { loopback, tally, type Attack } from '../context'

const MIB = 1024 * 1024
/**
 * A quarter of the defaults, room cap and budgets alike, so one address's tables reach both in a
 * few seconds: a stroke in progress may hold up to 999 chunks of 1,000 characters, about 1 MB,
 * under the default room cap of 2 MiB.
 */
const SETTINGS: Partial<ServerSettings> = { maxRoomBytes: MIB / 2, maxBytesPerAddress: 16 * MIB }
/** One table each (the opening takes its host's first slot): the address's whole table budget. */
const IDENTITIES = SETTINGS.maxBytesPerAddress! / SETTINGS.maxRoomBytes!
/** 15 chunks of the stroke in progress per write: about 15 KB, under the large-write size. */
const CHUNKS = 15
const CHUNK_BYTES = 1004

/** Storage beside the rooms: each table's stroke in progress under live/<PIN>, against the room cap and the address's table budget. */
export const livePaths: Attack = {
  name: 'live-paths',
  what: `one address, ${IDENTITIES} identities × 1 table (its whole table budget at a room cap of ${SETTINGS.maxRoomBytes! / MIB} MiB), each filling its live/<PIN>, then one table more`,
  settings: SETTINGS,
  async run(ctx) {
    const from = loopback(0)
    const tables = await Promise.all(
      Array.from({ length: IDENTITIES }, async (_, i) => {
        const pin = String(70_000_000 + i)
        return { pin, client: await ctx.ownTable(`filler-${i}`, pin, from) }
      }),
    )
    const statuses: string[] = []
    let oneMore: string
    try {
      const end = performance.now() + ctx.attackMs
      await Promise.all(
        tables.map(async ({ pin, client }) => {
          // until the room cap refuses, or the rules' 999 chunks are used up
          for (let w = 0; w < Math.floor(999 / CHUNKS) && performance.now() < end; w++) {
            const d = Object.fromEntries(Array.from({ length: CHUNKS }, (_, k) => [String(1 + w * CHUNKS + k), 'c'.repeat(1000)]))
            const s = (await client.call('m', { p: `/live/${pin}`, d })).s
            statuses.push(s)
            if (s !== 'ok') break
          }
        }),
      )
      // the address holds its whole budget of tables: a new identity's table from it is refused
      oneMore = await ctx.ownTable('filler-one-more', '70009999', from).then(
        (c) => (c.close(), 'opened'),
        (e: Error) => `refused (${e.message})`,
      )
    } finally {
      for (const t of tables) t.client.close()
    }
    const stored = (statuses.filter((s) => s === 'ok').length * CHUNKS * CHUNK_BYTES) / MIB
    return `writes: ${tally(statuses)}: ${stored.toFixed(1)} MiB stored under live/ by one address (its budget: ${SETTINGS.maxBytesPerAddress! / MIB} MiB, counted in rooms); one table more: ${oneMore}`
  },
}
