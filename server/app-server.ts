import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { limitsFrom, type Limits } from './settings'
import type { PolicyTarget } from './security-headers'
import { createStaticHandler } from './static-files'
import { guardConnections, serverTimeouts } from './http-edge'
import { createHostCheck } from './realtime/host-check'
import { createRefusalLog, type RefusalLog } from './realtime/refusal-log'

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
  target?: PolicyTarget
  /** Names besides loopback and the machine's own addresses and name under which the server is reached. */
  allowedHosts?: readonly string[]
  /** The server's limits (`limitsFrom`): the HTTP side's time limits, socket caps and listen backlog; every default without. */
  limits?: Limits
  /** Serve over HTTPS with this certificate and key (PEM); plain HTTP without. */
  tls?: TlsFiles
}

/** A certificate chain and its private key, as PEM. */
export interface TlsFiles {
  cert: string | Buffer
  key: string | Buffer
}


export interface AppServer {
  readonly server: Server
  readonly port: number
  /** TCP connections open now, WebSockets included. */
  openSockets(): number
  close(): Promise<void>
}

/**
 * A page under a name that is not ours: some other site's name pointed at this machine. What the
 * browser shows says how to reach the game under its own address.
 */
function refuseHost(req: IncomingMessage, res: ServerResponse, refusals: RefusalLog): void {
  const host = (req.headers.host ?? '').slice(0, 100)
  const address = req.socket.remoteAddress ?? ''
  refusals('host', address, `http: refused ${req.method} ${(req.url ?? '').slice(0, 100)} from ${address} for host ${JSON.stringify(host)}: not a name of this server`)
  const text =
    '<!doctype html><html lang="pl"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Zagadra</title><body style="font: 18px/1.5 sans-serif; margin: 1.5em">' +
    `<p>Ten serwer Zagadry nie odpowiada pod nazwą <b>${escapeHtml(host)}</b>.</p>` +
    '<p>Otwórz grę pod adresem, który serwer wypisał przy starcie, albo dopisz tę nazwę do ustawienia ALLOWED_HOSTS.</p></body></html>\n'
  res.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Cache-Control': 'no-store',
    Connection: 'close',
  })
  res.end(text)
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Serves the built app and whatever `attach` adds; resolves once it listens. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const log = options.log ?? console.log
  const serve = createStaticHandler(options.distDir, { target: options.target })
  const isAllowedHost = createHostCheck({ allowedHosts: options.allowedHosts })
  const refusals = createRefusalLog(log)
  const edge = options.limits ?? limitsFrom()
  let attachment: ServerAttachment | undefined
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (!isAllowedHost(req.headers.host)) return refuseHost(req, res, refusals)
    if (attachment?.handleRequest?.(req, res)) return
    serve(req, res).catch((err) => {
      log(`http: ${req.method} ${req.url} failed: ${String(err)}`)
      if (!res.headersSent) res.writeHead(500).end()
      else res.destroy()
    })
  }
  // over HTTPS the page is a secure context on any name: it installs, works offline, keeps the screen on
  const server: Server = options.tls
    ? (createHttpsServer({ ...serverTimeouts(edge), cert: options.tls.cert, key: options.tls.key }, handle) as unknown as Server)
    : createServer(serverTimeouts(edge), handle)
  const sockets = guardConnections(server, edge, refusals)
  attachment = options.attach ? await options.attach(server) : undefined
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen({ port: options.port, host: options.host, backlog: edge.listenBacklog }, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return {
    server,
    port: (server.address() as AddressInfo).port,
    openSockets: () => sockets.open(),
    async close() {
      await attachment?.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
