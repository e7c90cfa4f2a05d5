import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRealtimeServer, type RealtimeServer, type RealtimeServerOptions } from '../../server/realtime'
import { openRules } from '../../src/shared/rules/shipped-rules'

export interface RunningRealtimeServer {
  /** A databaseURL the SDK accepts, e.g. ws://127.0.0.1:PORT?ns=test */
  url: string
  /** Where the Auth SDK signs in: http://127.0.0.1:PORT */
  authURL: string
  port: number
  dataDir: string
  server: RealtimeServer
  /** Lines the server logged. */
  logLines: string[]
}

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'zagadra-rt-'))
}

/** Starts an HTTP server on 127.0.0.1 with the realtime server attached; stop() tears both down. */
export async function startRealtimeServer(
  options: Partial<RealtimeServerOptions> & { namespace?: string; port?: number } = {},
): Promise<RunningRealtimeServer & { stop(): Promise<void> }> {
  const ownDir = options.dataDir === undefined
  const dataDir = options.dataDir ?? makeDataDir()
  const logLines: string[] = []
  // protocol tests write anywhere; a test of the rules passes them
  const { port: listenPort = 0, ...rest } = options
  const server = createRealtimeServer({ log: (line) => logLines.push(line), rules: openRules(), ...rest, dataDir })
  const http = createServer((req, res) => server.handleRequest(req, res) || res.writeHead(404).end())
  server.attach(http)
  await new Promise<void>((resolve) => http.listen(listenPort, '127.0.0.1', resolve))
  const port = (http.address() as AddressInfo).port
  return {
    url: `ws://127.0.0.1:${port}?ns=${options.namespace ?? 'test'}`,
    authURL: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    server,
    logLines,
    async stop() {
      await server.close()
      http.closeAllConnections()
      await new Promise<void>((resolve) => http.close(() => resolve()))
      if (ownDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Runs `body` against a fresh server with a temporary data directory. */
export async function withRealtimeServer<T>(body: (s: RunningRealtimeServer) => Promise<T>, options: Partial<RealtimeServerOptions> = {}): Promise<T> {
  const running = await startRealtimeServer(options)
  try {
    return await body(running)
  } finally {
    await running.stop()
  }
}
