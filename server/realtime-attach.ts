import type { Server } from 'node:http'
import type { ServerAttachment } from './app-server'
import { createRealtimeServer, type RealtimeServerOptions } from './realtime'
import { EMBEDDED_NAMESPACE } from '../src/shared/namespace'

export type RealtimeAttachOptions = RealtimeServerOptions

/** Hooks the embedded realtime database onto the HTTP server, on `/.ws`, with its sign-in endpoints. */
export function attachRealtime(server: Server, options: RealtimeAttachOptions): ServerAttachment {
  // the app's own server: the app's namespace unless told otherwise
  const realtime = createRealtimeServer({ ...options, namespaces: options.namespaces ?? [EMBEDDED_NAMESPACE] })
  realtime.attach(server)
  return { handleRequest: (req, res) => realtime.handleRequest(req, res), close: () => realtime.close() }
}
