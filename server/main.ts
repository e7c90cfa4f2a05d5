import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import qrcode from 'qrcode-terminal'
import { ensureBuilt } from './app-build'
import { startAppServer } from './app-server'
import { readTlsFiles } from './tls-files'
import { lanAddress } from './network-address'
import { attachRealtime } from './realtime-attach'
import { attachWorkers } from './realtime-workers'
import { loadRulesFile } from './realtime/rules-file'
import { limitsFrom, settingsFromEnv } from './settings'

const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

async function main() {
  const fromEnv = settingsFromEnv(process.env)
  const limits = limitsFrom(fromEnv)
  const { port, host, buildDir } = limits
  const tls = readTlsFiles(limits.tlsCert, limits.tlsKey)
  const dataDir = resolve(limits.dataDir)
  // the shipped rules are the project's own, wherever the server is started from
  const rulesFile = fromEnv.rulesFile ? resolve(fromEnv.rulesFile) : join(projectDir, 'database.rules.json')
  const rules = loadRulesFile(rulesFile)

  const distDir = resolve(projectDir, buildDir)
  // the build says what it talks to: the page policy follows it, whatever this process's environment holds
  const target = await ensureBuilt(projectDir, console.log, distDir)
  // the names the build itself talks to are this server's own when they lead here
  const allowedHosts = [...limits.allowedHosts, ...[...target.databases, ...(target.authOrigin ? [target.authOrigin] : [])].map((url) => new URL(url).hostname)]
  // a hosted build's pages never use the embedded database: by default it is not left open beside them
  const embedded = limits.embeddedDatabase === 'on' || (limits.embeddedDatabase === 'auto' && target.databases.length === 0)
  const app = await startAppServer({
    port,
    host,
    distDir,
    target,
    allowedHosts,
    limits,
    tls,
    attach: embedded
      ? (server) =>
          // a TLS socket cannot be handed to another process: over HTTPS one process serves all
          limits.workers > 1 && !tls
            ? attachWorkers(server, { settings: { ...fromEnv, allowedHosts }, dataDir, workers: limits.workers, rulesFile })
            : attachRealtime(server, { ...limits, allowedHosts, dataDir, rules })
      : undefined,
  })
  const lan = lanAddress()
  const scheme = tls ? 'https' : 'http'
  const network = lan && (host === '0.0.0.0' || host === lan) ? `${scheme}://${lan}:${app.port}` : undefined
  console.log(`Zagadra działa:\n  lokalnie:  ${scheme}://localhost:${app.port}`)
  if (network) {
    console.log(`  w sieci:   ${network}\nZeskanuj kod telefonem w tej samej sieci Wi-Fi:`)
    qrcode.generate(network, { small: true })
  }
  if (target.databases.length) console.log(`Aplikacja zbudowana dla bazy: ${target.databases.join(', ')}`)
  if (embedded) {
    console.log(`Dane gry: ${dataDir}`)
    if (limits.workers > 1 && tls) console.log('HTTPS: jeden proces bazy (gniazd TLS nie da się przekazać innym procesom)')
    else if (limits.workers > 1) console.log(`Procesy bazy: ${Math.min(limits.workers, limits.namespaces?.length ?? limits.workers)}`)
    console.log(`Reguły bazy: ${rulesFile}`)
  } else console.log('Wbudowana baza i logowanie wyłączone: aplikacja rozmawia z bazą w chmurze (EMBEDDED_DATABASE=on je włącza).')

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
