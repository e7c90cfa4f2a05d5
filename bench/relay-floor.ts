// The floor of the load benchmark's game mode: the least work any relay of these writes must do.
// Each message is parsed, answered, appended to a file (one write per turn of the event loop, as
// a log would batch them) and passed to the other phones of its room. No rules, no tree, no sync.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'

const dir = mkdtempSync(join(process.env.DATA_DIR ?? tmpdir(), 'zagadra-floor-'))
const fd = openSync(join(dir, 'writes.log'), 'a')
let pending: string[] = []
let flushing = false
let written = 0
let unreadable = 0
const flush = () => {
  flushing = false
  const batch = pending
  pending = []
  const text = batch.join('\n') + '\n'
  writeSync(fd, text)
  written += text.length
}

const rooms = new Map<string, Set<WebSocket>>()
const http = createServer((_req, res) => res.writeHead(404).end())
const wss = new WebSocketServer({ server: http, perMessageDeflate: false })
const HELLO = '{"t":"c","d":{"t":"h","d":{}}}'

wss.on('connection', (socket, req) => {
  const room = new URL(req.url ?? '/', 'http://localhost').searchParams.get('room') ?? ''
  let members = rooms.get(room)
  if (!members) rooms.set(room, (members = new Set()))
  members.add(socket)
  socket.on('message', (data: Buffer) => {
    const text = data.toString('utf8')
    let message: { d?: { r?: number; a?: string } }
    try {
      message = JSON.parse(text)
    } catch {
      unreadable++
      return
    }
    pending.push(text)
    if (!flushing) {
      flushing = true
      setImmediate(flush)
    }
    const r = message.d?.r
    if (typeof r === 'number') socket.send(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`)
    if (message.d?.a === 'p' || message.d?.a === 'm') for (const other of members) if (other !== socket) other.send(text)
  })
  socket.on('close', () => members.delete(socket))
  socket.on('error', () => {})
  socket.send(HELLO)
})

let cpuBefore = process.cpuUsage()
let wallBefore = performance.now()
process.on('message', (m: { type: string }) => {
  if (m.type === 'reset') {
    cpuBefore = process.cpuUsage()
    wallBefore = performance.now()
  } else if (m.type === 'stats') {
    const cpu = process.cpuUsage(cpuBefore)
    process.send!({ type: 'stats', cpuCores: (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore), logLines: [`floor: ${written} bytes logged, ${unreadable} unreadable messages`] })
  }
})
process.on('exit', () => {
  closeSync(fd)
  rmSync(dir, { recursive: true, force: true })
})
process.on('SIGTERM', () => process.exit(0))
http.listen(0, '127.0.0.1', () => process.send!({ type: 'listening', port: (http.address() as AddressInfo).port }))
