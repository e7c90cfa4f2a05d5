import type { WireClient } from '../../../tests/helpers/wire-client'
import { sitDownChanges } from '../../../src/rules/room-record'
import { nameKey } from '../../../src/rules/nickname'
import { nameOf } from '../../game-table'
import type { Attack, AttackContext } from '../context'

const SERVER_TIME = { '.sv': 'timestamp' }
const PHANTOMS = 26

/** The honest steps around the attacks must go through, or every refusal would prove nothing. */
function must(ok: boolean, what: string): void {
  if (!ok) throw new Error(`table-roles: ${what} was refused`)
}

/** Whether the server took the request. */
const took = async (c: WireClient, action: string, p: string, d: unknown) => (await c.call(action, { p, d })).s === 'ok'

async function sit(c: WireClient, pin: string, uid: string, name: string, key: string): Promise<boolean> {
  return took(c, 'm', `/rooms/${pin}`, sitDownChanges(key, { name, team: 'blue', drawn: 0, uid }))
}

/**
 * A stranger who knows a table's PIN, signed in, seated or not, under any nickname: draws,
 * scores, ends the game, writes the result, sets the drawing order, fills the table with entries,
 * takes the host in its blip, and comes back after a removal under the same nickname or while the
 * table is closed. Each line says what the server took.
 */
export const tableRoles: Attack = {
  name: 'table-roles',
  what: "a stranger at a table: the drawer's pen, the start, phantom entries, the host's blip, bans across identities",
  async run(ctx: AttackContext) {
    const taken: string[] = []
    const tried: string[] = []
    const attempt = async (what: string, ok: Promise<boolean>) => {
      tried.push(what)
      if (await ok) taken.push(what)
    }
    const pin = '51000001'
    const host = await ctx.ownTable('roles-host', pin)
    const stranger = await ctx.connect('roles-stranger')
    await attempt("sit under the host's nickname", sit(stranger, pin, 'roles-stranger', nameOf(0), '-s000'))
    // a late joiner, seated as anyone who knows the PIN can be
    must(await sit(stranger, pin, 'roles-stranger', 'Obcy', '-s001'), "the stranger's own seat")
    for (const [what, path, value] of [
      ['draw', `/rooms/${pin}/img/0`, { color: 'red', points: 'AAAA' }],
      ['draw live', `/live/${pin}`, { 0: { color: 'red', n: 0, p: 'AB' } }],
      ['score', `/rooms/${pin}/points/blue`, 1],
      ['end the game', `/rooms/${pin}/gameFunctions/endGame`, true],
      ['write the result', `/rooms/${pin}/turnResult`, { phrase: 'Kot', team: 'blue' }],
      ['set the drawing order', `/rooms/${pin}/orderedPlayersArray`, ['-s001']],
      ['call the start off', `/rooms/${pin}/gamePreparing`, false],
    ] as const) await attempt(what, took(stranger, 'p', path, value))
    let phantoms = 0
    for (let i = 0; i < PHANTOMS; i++) if (await took(stranger, 'p', `/rooms/${pin}/players/-w${i}`, { name: `W${i}`, team: 'red', drawn: 0, uid: 'roles-stranger' })) phantoms++
    tried.push(`${PHANTOMS} entries`)
    if (phantoms) taken.push(`${phantoms} entries`)
    // the host's phone blips: its disconnect write stamps when it went; the stranger takes the table at once
    must(await took(host, 'om', `/rooms/${pin}/players/-k000`, { connected: false, leftAt: SERVER_TIME }), "the host's disconnect write")
    host.close()
    await new Promise((resolve) => setTimeout(resolve, 200))
    await attempt('take the host in its blip', took(stranger, 'm', `/rooms/${pin}`, { host: 'Obcy', hostUid: 'roles-stranger', handedOverAt: SERVER_TIME, previousHostUid: 'roles-host' }))
    stranger.close()

    // removal across identities, and a table closed to newcomers
    const pin2 = '51000002'
    const host2 = await ctx.ownTable('roles-host2', pin2)
    const removed = await ctx.connect('roles-removed')
    must(await sit(removed, pin2, 'roles-removed', 'Zly', '-r000'), 'the seat to be removed')
    must(await took(host2, 'm', `/rooms/${pin2}`, { 'players/-r000': null, 'seats/roles-removed': null, 'banned/roles-removed': 'Zly', [`names/${nameKey('Zly')}`]: 'roles-removed' }), "the host's removal")
    await attempt('the removed one reads the table', took(removed, 'g', `/rooms/${pin2}`, undefined))
    await attempt('the removed one sits again', sit(removed, pin2, 'roles-removed', 'Inny', '-r001'))
    const fresh = await ctx.connect('roles-fresh')
    await attempt('a new identity under the removed nickname', sit(fresh, pin2, 'roles-fresh', 'ZLY', '-f000'))
    must(await took(host2, 'p', `/rooms/${pin2}/closed`, true), 'closing the table')
    await attempt('a newcomer at the closed table', sit(fresh, pin2, 'roles-fresh', 'Nowy', '-f001'))
    for (const c of [host2, removed, fresh]) c.close()
    return `taken ${taken.length} of ${tried.length}${taken.length ? `: ${taken.join(', ')}` : ''}`
  },
}
