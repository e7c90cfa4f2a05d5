import { readFileSync } from 'node:fs'
import { limitsFrom } from '../../../server/settings'
import { sleep, type Attack } from '../context'

/** Whether the default socket cap is below the descriptor limit, so it acts before the process runs out of descriptors. */
export const maxSockets: Attack = {
  name: 'max-sockets',
  what: 'the default `MAX_SOCKETS` beside this process\'s descriptor limit (no flood)',
  async run(ctx) {
    const limit = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]
    const cap = limitsFrom().maxSockets
    await sleep(Math.min(ctx.attackMs, 2000))
    return `default cap ${cap}, descriptor limit ${limit}: ${limit && cap < Number(limit) ? 'acts first' : 'never acts'}`
  },
}
