// The floor on several processes: this front listens on the one port and hands each phone's
// socket to the floor process that holds its room (`?room=`, by the room's number), as our own
// front hands a socket to the worker that holds its namespace. FLOOR_PROCESSES floors of
// FLOOR_MODULE (relay-floor.ts or ws-floor.ts); the CPU figures it reports are theirs summed.
import { fork, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { fileURLToPath } from 'node:url'
import { handUpgrade } from '../server/socket-handoff'
import { benchPort } from './bench-port'

const count = Math.max(1, Number(process.env.FLOOR_PROCESSES ?? 2))
const module = fileURLToPath(new URL(process.env.FLOOR_MODULE ?? './relay-floor.ts', import.meta.url))
const nodeArgs = process.env.FLOOR_NODE_ARGS?.split(' ').filter(Boolean) ?? []
const floors: ChildProcess[] = Array.from({ length: count }, () =>
  fork(module, [], { execArgv: [...nodeArgs, '--import', 'tsx'], stdio: 'inherit', env: { ...process.env, FLOOR_HANDED: '1' } }),
)
const next = (child: ChildProcess, type: string) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const on = (m: { type: string }) => m.type === type && (child.off('message', on), resolve(m as Record<string, unknown>))
    child.on('message', on)
  })

await Promise.all(floors.map((f) => next(f, 'listening')))
const http = createServer((_req, res) => res.writeHead(404).end())
http.on('upgrade', (req, socket: Socket, head) => {
  const room = Number(new URL(req.url ?? '/', 'http://localhost').searchParams.get('room') ?? 0)
  handUpgrade(floors[(Number.isFinite(room) ? room : 0) % count], req, socket, head)
})
process.on('message', async (m: { type: string }) => {
  if (m.type === 'stats') {
    const all = await Promise.all(floors.map((f) => (f.send(m), next(f, 'stats'))))
    const cpuCores = all.reduce((n, s) => n + (s.cpuCores as number), 0)
    process.send!({ type: 'stats', cpuCores, logLines: all.flatMap((s) => (s.logLines as string[] | undefined) ?? []) })
  } else {
    for (const f of floors) f.send(m)
    if (m.type === 'exit') {
      await Promise.all(floors.map((f) => new Promise((resolve) => (f.exitCode !== null ? resolve(null) : f.once('exit', resolve)))))
      process.exit(0)
    }
  }
})
const stop = () => {
  for (const f of floors) f.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGTERM', stop)
process.on('exit', () => {
  for (const f of floors) if (f.exitCode === null) f.kill('SIGKILL')
})
http.listen(benchPort(), '127.0.0.1', () => process.send!({ type: 'listening', port: (http.address() as AddressInfo).port }))
