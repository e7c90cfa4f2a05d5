import { sleep, tally, type Attack } from '../context'

const CONNECTIONS = 20
const OPS = 200
const PIN = '88888888'

/** On-disconnect writes that are refused when they run (the table went first): a log line each? */
export const droppedDisconnectWrites: Attack = {
  name: 'dropped-disconnect-writes',
  what: `${CONNECTIONS} connections × ${OPS} on-disconnect writes into a table removed before they run`,
  async run(ctx) {
    const uid = 'dropper'
    const owner = await ctx.ownTable(uid, PIN)
    const clients = [owner, ...(await Promise.all(Array.from({ length: CONNECTIONS - 1 }, () => ctx.connect(uid))))]
    const statuses = (
      await Promise.all(clients.flatMap((c, j) => Array.from({ length: OPS }, (_, k) => c.call('o', { p: `/live/${PIN}/${1 + ((j * OPS + k) % 999)}`, d: 'd' }))))
    ).map((a) => a.s)
    const linesBefore = ctx.logLines.length
    // the host removes its table: every registered write is refused when it runs
    await owner.call('p', { p: `/rooms/${PIN}`, d: null })
    for (const c of clients) c.close()
    await sleep(ctx.attackMs)
    const lines = ctx.logLines.slice(linesBefore).filter((l) => /on-disconnect write .*dropped/.test(l)).length
    return `registrations: ${tally(statuses)}; log lines for the dropped writes: ${lines}`
  },
}
