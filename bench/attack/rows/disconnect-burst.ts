import type { WireClient } from '../../../tests/helpers/wire-client'
import { loopback, sleep, tally, type Attack } from '../context'

const ADDRESSES = 5
const TABLES_PER_ADDRESS = 4
const CONNECTIONS_PER_TABLE = 10
const OPS = 200
/** Registrations sent before this process's event loop gets a turn: the honest table's timing is taken here too. */
const SENT_PER_TURN = 20

/** Many connections full of registered on-disconnect writes, closed at once: their writes all run in one go. */
export const disconnectBurst: Attack = {
  name: 'disconnect-burst',
  what: `${ADDRESSES} addresses × ${TABLES_PER_ADDRESS * CONNECTIONS_PER_TABLE} connections × ${OPS} on-disconnect writes, all closed at once`,
  async run(ctx) {
    const clients: WireClient[] = []
    const statuses: string[] = []
    await Promise.all(
      Array.from({ length: ADDRESSES * TABLES_PER_ADDRESS }, async (_, t) => {
        const from = loopback(t % ADDRESSES)
        const uid = `burster-${t}`
        const pin = String(80_000_000 + t)
        const owner = await ctx.ownTable(uid, pin, from)
        const mine = [owner, ...(await Promise.all(Array.from({ length: CONNECTIONS_PER_TABLE - 1 }, () => ctx.connect(uid, from))))]
        clients.push(...mine)
        await Promise.all(
          mine.map(async (c, j) => {
            const answers: Promise<{ s: string }>[] = []
            for (let k = 0; k < OPS; k++) {
              answers.push(c.call('o', { p: `/live/${pin}/${1 + ((j * OPS + k) % 999)}`, d: 'b'.repeat(200) }))
              // forty thousand sent in one go once held this process up for 160 ms, counted against the server
              if (k % SENT_PER_TURN === SENT_PER_TURN - 1) await new Promise((resolve) => setImmediate(resolve))
            }
            statuses.push(...(await Promise.all(answers)).map((a) => a.s))
          }),
        )
      }),
    )
    for (const c of clients) c.close()
    await sleep(ctx.attackMs)
    return `registrations: ${tally(statuses)}, then ${clients.length} connections closed at once`
  },
}
