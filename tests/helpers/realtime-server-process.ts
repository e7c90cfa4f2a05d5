// A realtime server in its own process, for tests that kill it; prints "listening PORT".
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createRealtimeServer } from '../../server/realtime'
import { openRules } from '../../src/shared/rules/shipped-rules'

const server = createRealtimeServer({
  dataDir: process.env.DATA_DIR!,
  rules: openRules(),
  compactLogBytes: process.env.COMPACT_LOG_BYTES ? Number(process.env.COMPACT_LOG_BYTES) : undefined,
  compactRatio: process.env.COMPACT_RATIO ? Number(process.env.COMPACT_RATIO) : undefined,
  log: (line) => process.stderr.write(line + '\n'),
})
const http = createServer((req, res) => server.handleRequest(req, res) || res.writeHead(404).end())
server.attach(http)
http.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  process.stdout.write(`listening ${(http.address() as AddressInfo).port}\n`)
})
