// One realtime worker: a process of its own, with its own event loop and log, serving the
// namespaces the front process gave it. The front hands it each WebSocket of its namespaces
// (`socket-handoff.ts`) and tells it, for each socket that closes, nothing: the worker tells the
// front, which counts connections per address across workers.
import { createRealtimeServer } from './realtime'
import { loadSigningKey } from './auth/signing-key'
import { loadRulesFile } from './realtime/rules-file'
import { onHandedUpgrade } from './socket-handoff'
import type { ServerSettings } from './settings'
import type { IncomingMessage } from 'node:http'

/** What the front starts a worker with (as JSON, its one argument). */
export interface WorkerConfig {
  namespaces: string[]
  dataDir: string
  /** Where the signing key every worker shares is kept. */
  keyDir: string
  /** The rules file; none: the shipped rules. */
  rulesFile?: string
  settings: Partial<ServerSettings>
}

/** Messages a worker sends the front. */
export type WorkerMessage = { type: 'ready' } | { type: 'released'; address: string }

const config = JSON.parse(process.argv[2]) as WorkerConfig
const send = (m: WorkerMessage) => process.connected && process.send!(m)
const realtime = createRealtimeServer({
  ...config.settings,
  dataDir: config.dataDir,
  namespaces: config.namespaces,
  signingKey: loadSigningKey(config.keyDir),
  ...(config.rulesFile && { rules: loadRulesFile(config.rulesFile) }),
  log: (line) => console.warn(`[${config.namespaces[0]}] ${line}`),
})

onHandedUpgrade((req, socket, head) => {
  const address = socket.remoteAddress ?? ''
  // the front took a place for this connection; it gets it back however the socket ends
  socket.once('close', () => send({ type: 'released', address }))
  if (!realtime.handleUpgrade(req as IncomingMessage, socket, head)) socket.destroy()
})

let closing = false
async function stop(): Promise<void> {
  if (closing) return
  closing = true
  await realtime.close()
  process.exit(0)
}
process.on('message', (m: { type?: string }) => m?.type === 'close' && void stop())
// the front is gone: nobody hands sockets any more
process.on('disconnect', () => void stop())
process.on('SIGTERM', () => void stop())
send({ type: 'ready' })
