import { loopback, sleep, tally, type Attack } from '../context'

const CONNECTIONS = 5
const LISTENS = 1000

/** Passive: query listens on the honest table's picture; the attacker writes nothing, the table's own strokes re-run them. */
export const queryListens: Attack = {
  name: 'query-listens',
  what: `${CONNECTIONS} × ${LISTENS} query listens on the honest table's picture, nothing written`,
  async run(ctx) {
    const clients = await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => ctx.connect(`watcher-${i}`, loopback(i), () => {})))
    try {
      const statuses = await Promise.all(
        clients.flatMap((c) =>
          Array.from({ length: LISTENS }, (_, j) => c.call('q', { p: `/rooms/${ctx.honestPin}/img`, q: { i: '.key', l: j + 1, vf: 'l' }, t: j + 1, h: '' }).then((a) => a.s)),
        ),
      )
      await sleep(ctx.attackMs)
      return `listens: ${tally(statuses)}`
    } finally {
      for (const c of clients) c.close()
    }
  },
}
