// What both floors of the load benchmark share: phones grouped into rooms by `?room=`, the
// server's greeting, the CPU figures the benchmark asks for over IPC, the port told once listening.
// Behind a front (`floor-front.ts`, FLOOR_HANDED=1) the floor listens nowhere and takes the
// sockets the front hands it.
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { onHandedUpgrade } from '../server/socket-handoff'
import { benchPort } from './bench-port'

const HELLO = '{"t":"c","d":{"t":"h","d":{}}}'

export interface FloorOptions {
  /** A phone's message; `members` is its room, the phone itself included. */
  onMessage(socket: WebSocket, data: Buffer, isBinary: boolean, members: ReadonlySet<WebSocket>): void
  /** Lines the floor adds to its figures. */
  logLines?: () => string[]
}

export function startFloor({ onMessage, logLines }: FloorOptions): void {
  const rooms = new Map<string, Set<WebSocket>>()
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false })
  wss.on('connection', (socket, req: IncomingMessage) => {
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
    } else if (m.type === 'exit') {
      // a profiled floor exits by itself, so that node writes the profile
      process.exit(0)
    } else if (m.type === 'stats') {
      const cpu = process.cpuUsage(cpuBefore)
      const cpuCores = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore)
      process.send!({ type: 'stats', cpuCores, ...(logLines ? { logLines: logLines() } : {}) })
    }
  })
  // a floor whose bench or front has gone ends too
  process.on('disconnect', () => process.exit(0))
  if (process.env.FLOOR_HANDED) {
    onHandedUpgrade((req, socket, head) => wss.handleUpgrade(req as IncomingMessage, socket, head, (ws) => wss.emit('connection', ws, req)))
    process.send!({ type: 'listening', port: 0 })
    return
  }
  const http = createServer((_req, res) => res.writeHead(404).end())
  http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)))
  http.listen(benchPort(), '127.0.0.1', () => process.send!({ type: 'listening', port: (http.address() as AddressInfo).port }))
}
