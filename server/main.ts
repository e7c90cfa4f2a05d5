import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import qrcode from 'qrcode-terminal'
import { ensureBuilt } from './app-build'
import { startAppServer } from './app-server'
import { lanAddress } from './network-address'
import { attachRealtime } from './realtime-attach'
import { budgetsFromEnv } from './realtime-settings'

const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

async function main() {
  const port = Number(process.env.PORT ?? 8080)
  const host = process.env.HOST ?? '0.0.0.0'
  const dataDir = resolve(process.env.DATA_DIR ?? './data')
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${process.env.PORT}"`)
  const budgets = budgetsFromEnv(process.env)
  const backlog = process.env.LISTEN_BACKLOG ? Number(process.env.LISTEN_BACKLOG) : undefined
  if (backlog !== undefined && !(Number.isInteger(backlog) && backlog > 0)) throw new Error(`LISTEN_BACKLOG must be a positive whole number, not "${process.env.LISTEN_BACKLOG}"`)

  await ensureBuilt(projectDir)
  const app = await startAppServer({ port, host, distDir: join(projectDir, 'dist'), backlog, attach: (server) => attachRealtime(server, { dataDir, ...budgets }) })
  const lan = lanAddress()
  const network = lan && (host === '0.0.0.0' || host === lan) ? `http://${lan}:${app.port}` : undefined
  console.log(`Zagadra działa:\n  lokalnie:  http://localhost:${app.port}`)
  if (network) {
    console.log(`  w sieci:   ${network}\nZeskanuj kod telefonem w tej samej sieci Wi-Fi:`)
    qrcode.generate(network, { small: true })
  }
  console.log(`Dane gry: ${dataDir}`)

  const stop = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
