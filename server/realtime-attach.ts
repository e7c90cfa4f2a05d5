import type { Server } from 'node:http'
import type { ServerAttachment } from './app-server'
import { createRealtimeServer } from './realtime'
import type { CompiledRules } from '../src/services/realtime/rules/rules-evaluator'
import { strictRules } from '../src/services/realtime/rules/shipped-rules'
import { EMBEDDED_NAMESPACE } from '../src/services/realtime/connection-settings'
import type { GuessLimits } from './realtime/guess-limiter'

export interface RealtimeAttachOptions {
  dataDir: string
  log?: (line: string) => void
  /** The rules (default: the shipped `database.rules.json`). */
  rules?: CompiledRules
  /** Namespaces served (default: the app's own). */
  namespaces?: readonly string[]
  /** Web origins besides the server's own whose pages may connect. */
  allowedOrigins?: readonly string[]
  guessLimits?: Partial<GuessLimits>
}

/** Hooks the embedded realtime database onto the HTTP server, on `/.ws`, with its sign-in endpoints. */
export function attachRealtime(server: Server, options: RealtimeAttachOptions): ServerAttachment {
  const realtime = createRealtimeServer({
    dataDir: options.dataDir,
    log: options.log,
    rules: options.rules ?? strictRules(),
    namespaces: options.namespaces ?? [EMBEDDED_NAMESPACE],
    allowedOrigins: options.allowedOrigins,
    guessLimits: options.guessLimits,
  })
  realtime.attach(server)
  return { handleRequest: (req, res) => realtime.handleRequest(req, res), close: () => realtime.close() }
}
