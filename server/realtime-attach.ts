import type { Server } from 'node:http'
import type { ServerAttachment } from './app-server'

export interface RealtimeAttachOptions {
  dataDir: string
  log?: (line: string) => void
}

/** Hooks the embedded realtime database onto the HTTP server. */
export async function attachRealtime(_server: Server, _options: RealtimeAttachOptions): Promise<ServerAttachment> {
  return { close: async () => {} }
}
