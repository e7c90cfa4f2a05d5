import { sleep, type Attack } from '../context'

/** No attack: the honest table's own figures on this machine now, to read the others against. */
export const quiet: Attack = {
  name: 'quiet',
  what: 'nothing',
  async run(ctx) {
    await sleep(ctx.attackMs)
    return '-'
  },
}
