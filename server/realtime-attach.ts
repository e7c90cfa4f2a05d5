import type { Server } from 'node:http'
import type { ServerAttachment } from './app-server'
import { createRealtimeServer, type RealtimeServerOptions } from './realtime'
import { EMBEDDED_NAMESPACE, NAMESPACES_PATH } from '../src/shared/namespace'

export type RealtimeAttachOptions = RealtimeServerOptions

/** Hooks the embedded realtime database onto the HTTP server, on `/.ws`, with its sign-in endpoints and the list of its namespaces. */
export function attachRealtime(server: Server, options: RealtimeAttachOptions): ServerAttachment {
  // the app's own server: the app's namespace unless told otherwise
  const namespaces = options.namespaces ?? [EMBEDDED_NAMESPACE]
  const realtime = createRealtimeServer({ ...options, namespaces })
  realtime.attach(server)
  const namespacesBody = JSON.stringify({ namespaces })
  return {
    handleRequest: (req, res) => {
      if ((req.url ?? '').split('?')[0] !== NAMESPACES_PATH) return realtime.handleRequest(req, res)
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(namespacesBody)
      return true
    },
    close: () => realtime.close(),
  }
}
