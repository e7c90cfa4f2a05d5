// What both floors of the load benchmark share: phones grouped into rooms by `?room=`, the
// server's greeting, the CPU figures the benchmark asks for over IPC, the port told once listening.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'

const HELLO = '{"t":"c","d":{"t":"h","d":{}}}'

export interface FloorOptions {
  /** A phone's message; `members` is its room, the phone itself included. */
  onMessage(socket: WebSocket, data: Buffer, isBinary: boolean, members: ReadonlySet<WebSocket>): void
  /** Lines the floor adds to its figures. */
  logLines?: () => string[]
}

export function startFloor({ onMessage, logLines }: FloorOptions): void {
  const rooms = new Map<string, Set<WebSocket>>()
  const http = createServer((_req, res) => res.writeHead(404).end())
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false })
  wss.on('connection', (socket, req) => {
    const room = new URL(req.url ?? '/', 'http://localhost').searchParams.get('room') ?? ''
    let members = rooms.get(room)
    if (!members) rooms.set(room, (members = new Set()))
    const own = members
    own.add(socket)
    socket.on('message', (data: Buffer, isBinary) => onMessage(socket, data, isBinary, own))
    socket.on('close', () => own.delete(socket))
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
      const cpuCores = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore)
      process.send!({ type: 'stats', cpuCores, ...(logLines ? { logLines: logLines() } : {}) })
    }
  })
  http.listen(0, '127.0.0.1', () => process.send!({ type: 'listening', port: (http.address() as AddressInfo).port }))
}
