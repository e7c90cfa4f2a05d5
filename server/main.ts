import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import qrcode from 'qrcode-terminal'
import { ensureBuilt } from './app-build'
import { startAppServer } from './app-server'
import { lanAddress } from './network-address'
import { attachRealtime } from './realtime-attach'
import { loadRulesFile } from './realtime/rules-file'
import { parseOrigins } from './realtime/origin-check'
import { budgetsFromEnv, keepingFromEnv, pingFromEnv } from './realtime-settings'

const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

async function main() {
  const port = Number(process.env.PORT ?? 8080)
  const host = process.env.HOST ?? '0.0.0.0'
  const dataDir = resolve(process.env.DATA_DIR ?? './data')
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${process.env.PORT}"`)
  const rulesFile = resolve(process.env.RULES_FILE || join(projectDir, 'database.rules.json'))
  const rules = loadRulesFile(rulesFile)
  const allowedOrigins = parseOrigins(process.env.ALLOWED_ORIGINS)
  const namespaces = listSetting('NAMESPACES')
  const guessLimits = {
    perConnection: countSetting('PIN_GUESSES_PER_CONNECTION', 20),
    perAddress: countSetting('PIN_GUESSES_PER_ADDRESS', 100),
  }

  const budgets = budgetsFromEnv(process.env)
  const keeping = keepingFromEnv(process.env)
  const ping = pingFromEnv(process.env)
  const backlog = process.env.LISTEN_BACKLOG ? Number(process.env.LISTEN_BACKLOG) : undefined
  if (backlog !== undefined && !(Number.isInteger(backlog) && backlog > 0)) throw new Error(`LISTEN_BACKLOG must be a positive whole number, not "${process.env.LISTEN_BACKLOG}"`)

  await ensureBuilt(projectDir)
  const app = await startAppServer({
    port,
    host,
    distDir: join(projectDir, 'dist'),
    // the build's own setting: a build for a hosted project talks to its origins
    hostedDatabase: !!process.env.VITE_FIREBASE_DATABASE_URL,
    backlog,
    attach: (server) => attachRealtime(server, { dataDir, ...budgets, ...keeping, ...ping, rules, allowedOrigins, namespaces, guessLimits }),
  })
  const lan = lanAddress()
  const network = lan && (host === '0.0.0.0' || host === lan) ? `http://${lan}:${app.port}` : undefined
  console.log(`Zagadra działa:\n  lokalnie:  http://localhost:${app.port}`)
  if (network) {
    console.log(`  w sieci:   ${network}\nZeskanuj kod telefonem w tej samej sieci Wi-Fi:`)
    qrcode.generate(network, { small: true })
  }
  console.log(`Dane gry: ${dataDir}`)
  console.log(`Reguły bazy: ${rulesFile}`)

  const stop = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

function listSetting(name: string): string[] | undefined {
  const items = (process.env[name] ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  return items.length ? items : undefined
}

function countSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim()
  if (!text) return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`)
  return n
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
