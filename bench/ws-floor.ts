// The floor of the load benchmark: a plain `ws` relay that passes every frame a phone sends to the
// other phones of its room, unread. No storage, no protocol: what fan-out costs at the least.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'

const rooms = new Map<string, Set<WebSocket>>()
const http = createServer((_req, res) => res.writeHead(404).end())
const wss = new WebSocketServer({ server: http, perMessageDeflate: false })
const HELLO = '{"t":"c","d":{"t":"h","d":{}}}'

wss.on('connection', (socket, req) => {
  const room = new URL(req.url ?? '/', 'http://localhost').searchParams.get('room') ?? ''
  let members = rooms.get(room)
  if (!members) rooms.set(room, (members = new Set()))
  members.add(socket)
  socket.on('message', (data: Buffer, isBinary) => {
    for (const other of members) if (other !== socket) other.send(data, { binary: isBinary })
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
    process.send!({ type: 'stats', cpuCores: (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore) })
  }
})
http.listen(0, '127.0.0.1', () => process.send!({ type: 'listening', port: (http.address() as AddressInfo).port }))
