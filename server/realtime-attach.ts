import type { Server } from 'node:http'
import type { ServerAttachment } from './app-server'
import { createRealtimeServer } from './realtime'

export interface RealtimeAttachOptions {
  dataDir: string
  log?: (line: string) => void
}

/** Hooks the embedded realtime database onto the HTTP server, on `/.ws`. */
export function attachRealtime(server: Server, options: RealtimeAttachOptions): ServerAttachment {
  const realtime = createRealtimeServer({ dataDir: options.dataDir, log: options.log })
  realtime.attach(server)
  return { handleRequest: (req, res) => realtime.handleRequest(req, res), close: () => realtime.close() }
}
