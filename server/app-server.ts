import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { DEFAULTS } from './settings'
import type { BuildTarget } from '../src/shared/build-target'
import { createStaticHandler } from './static-files'

/** Something that hooks onto the HTTP server (the realtime endpoint) and can be closed. */
export interface ServerAttachment {
  /** Takes the HTTP requests that belong to it (true), before the app's files are looked up. */
  handleRequest?(req: IncomingMessage, res: ServerResponse): boolean
  close(): Promise<void>
}

export interface AppServerOptions {
  port: number
  host: string
  distDir: string
  /** Hooks further endpoints onto the HTTP server, such as the realtime database. */
  attach?: (server: Server) => ServerAttachment | Promise<ServerAttachment>
  log?: (line: string) => void
  /** What the build talks to (its `build-target.json`): its pages may connect to its hosted databases. */
  target?: Pick<BuildTarget, 'databases' | 'authOrigin'>
  /** Connections the kernel may hold before they are accepted (`listenBacklog`), capped by the system's own limit. */
  backlog?: number
}


export interface AppServer {
  readonly server: Server
  readonly port: number
  close(): Promise<void>
}

/** Serves the built app and whatever `attach` adds; resolves once it listens. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const log = options.log ?? console.log
  const serve = createStaticHandler(options.distDir, { target: options.target })
  let attachment: ServerAttachment | undefined
  const server = createServer((req, res) => {
    if (attachment?.handleRequest?.(req, res)) return
    serve(req, res).catch((err) => {
      log(`http: ${req.method} ${req.url} failed: ${String(err)}`)
      if (!res.headersSent) res.writeHead(500).end()
      else res.destroy()
    })
  })
  attachment = options.attach ? await options.attach(server) : undefined
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen({ port: options.port, host: options.host, backlog: options.backlog ?? DEFAULTS.listenBacklog }, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return {
    server,
    port: (server.address() as AddressInfo).port,
    async close() {
      await attachment?.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
