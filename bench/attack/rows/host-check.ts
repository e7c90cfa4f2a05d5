import { request } from 'node:http'
import { hostname } from 'node:os'
import { upgradeStatus } from '../../../tests/helpers/sdk-phone'
import { sleep, type Attack } from '../context'

/** The status of a plain request under `host`. */
function status(port: number, method: string, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: false, headers: { Host: host, 'Content-Type': 'application/json' } }, (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', reject)
    req.end(method === 'POST' ? '{"returnSecureToken":true}' : undefined)
  })
}

/** DNS rebinding under the machine's own name in a foreign domain. */
export const hostCheck: Attack = {
  name: 'host-check',
  what: "a page, an upgrade and a sign-up under Host `<machine name>.evil.example`",
  async run(ctx) {
    const host = `${hostname().toLowerCase()}.evil.example:${ctx.port}`
    const [page, upgrade, signUp] = [
      await status(ctx.port, 'GET', '/', host),
      await upgradeStatus(ctx.port, 'zagadra', `http://${host}`, host),
      await status(ctx.port, 'POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any', host),
    ]
    await sleep(Math.min(ctx.attackMs, 2000))
    return `page ${page}, upgrade ${upgrade}, sign-up ${signUp}`
  },
}
