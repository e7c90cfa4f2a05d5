// The game server (app and realtime endpoint) in its own process for load scripts; prints "listening PORT".
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startAppServer } from '../server/app-server'
import { attachRealtime } from '../server/realtime-attach'
import { budgetsFromEnv, edgeFromEnv } from '../server/settings'
import { edgeLimits } from '../server/http-edge'
import { openRules } from '../src/shared/rules/shipped-rules'

// LOAD_NAMESPACES (comma-separated) serves those namespaces under open rules, for bare clients that do not sign in
const namespaces = process.env.LOAD_NAMESPACES?.split(',')

const dataDir = process.env.DATA_DIR!
const budgets = budgetsFromEnv(process.env)
const app = await startAppServer({
  port: Number(process.env.PORT ?? 0),
  host: '127.0.0.1',
  distDir: mkdtempSync(join(tmpdir(), 'zagadra-nodist-')),
  backlog: process.env.LISTEN_BACKLOG ? Number(process.env.LISTEN_BACKLOG) : undefined,
  // the socket caps follow the realtime connection caps the load sets
  edge: edgeLimits(edgeFromEnv(process.env), budgets),
  attach: (server) => attachRealtime(server, { dataDir, log: (line) => process.env.LOAD_LOG && process.stderr.write(line + '\n'), compactLogBytes: process.env.COMPACT_LOG_BYTES ? Number(process.env.COMPACT_LOG_BYTES) : undefined, ...budgets, ...(namespaces && { namespaces, rules: openRules() }) }),
})
process.stdout.write(`listening ${app.port}\n`)
