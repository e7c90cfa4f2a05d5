import type { Server } from 'node:http'
import type { ServerAttachment } from './app-server'
import { createRealtimeServer } from './realtime'
import type { Budgets } from './realtime/budgets'

export interface RealtimeAttachOptions extends Partial<Budgets> {
  dataDir: string
  log?: (line: string) => void
}

/** Hooks the embedded realtime database onto the HTTP server, on `/.ws`. */
export function attachRealtime(server: Server, options: RealtimeAttachOptions): ServerAttachment {
  const realtime = createRealtimeServer(options)
  realtime.attach(server)
  return { close: () => realtime.close() }
}
