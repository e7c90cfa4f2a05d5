import type { Server } from 'node:http'
import type { ServerAttachment } from './app-server'
import { createRealtimeServer, type RealtimeServerOptions } from './realtime'

export type RealtimeAttachOptions = RealtimeServerOptions

/** Hooks the embedded realtime database onto the HTTP server, on `/.ws`. */
export function attachRealtime(server: Server, options: RealtimeAttachOptions): ServerAttachment {
  const realtime = createRealtimeServer(options)
  realtime.attach(server)
  return { handleRequest: (req, res) => realtime.handleRequest(req, res), close: () => realtime.close() }
}
