import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { rmSync } from 'node:fs'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { expect, test } from 'vitest'
import type { Writable } from 'node:stream'
import * as ws from 'ws'
import WebSocket from 'ws'
import { createRealtimeServer } from '../../server/realtime'
import { makeDataDir } from '../helpers/realtime-server'
import { until } from '../helpers/until'

setFlagsFromString('--expose-gc')
const collectGarbage = runInNewContext('gc') as () => void

// each of ten thousand phones would otherwise keep its upgrade request, headers and all, for as long as it stays
test('an open connection does not keep the request that opened it', async () => {
  const dataDir = makeDataDir()
  const realtime = createRealtimeServer({ dataDir, log: () => {} })
  const http = createServer((req, res) => realtime.handleRequest(req, res) || res.writeHead(404).end())
  let freed = 0
  const requests = new FinalizationRegistry<void>(() => freed++)
  http.on('upgrade', (req: IncomingMessage) => requests.register(req, undefined))
  realtime.attach(http)
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/.ws?v=5&ns=test`
  const sockets = await Promise.all(
    Array.from({ length: 20 }, () => new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(url)
      socket.once('message', () => resolve(socket))
      socket.once('error', reject)
    })),
  )
  try {
    await until(() => {
      collectGarbage()
      return freed === sockets.length
    }, `all ${sockets.length} upgrade requests collected while their sockets stay open`)
    expect(sockets.every((s) => s.readyState === WebSocket.OPEN)).toBe(true)
  } finally {
    for (const s of sockets) s.terminate()
    await realtime.close()
    http.closeAllConnections()
    await new Promise<void>((resolve) => http.close(() => resolve()))
    rmSync(dataDir, { recursive: true, force: true })
  }
})

/** One unmasked frame, as a server sends it: `fin`, the opcode, and a payload under 126 bytes. */
function frame(fin: boolean, opcode: number, payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode, payload.length]), payload])
}

// a list dropped still full, once old, keeps its message's bytes until a full collection
test.each([
  { name: 'one text frame', frames: [frame(true, 1, Buffer.from('zażółć'))], text: 'zażółć', binary: false },
  { name: 'text in two frames', frames: [frame(false, 1, Buffer.from('gęś')), frame(true, 0, Buffer.from('lą'))], text: 'gęślą', binary: false },
  { name: 'binary', frames: [frame(true, 2, Buffer.from('kreska'))], text: 'kreska', binary: true },
])('the receiver empties the fragment list of a message it has handed out: $name', async ({ frames, text, binary }) => {
  const dataDir = makeDataDir()
  const realtime = createRealtimeServer({ dataDir, log: () => {} })
  try {
    const { Receiver } = ws as unknown as { Receiver: new (options: { isServer: boolean }) => Writable & { _fragments: Buffer[] } }
    const receiver = new Receiver({ isServer: false })
    const messages: { data: string; isBinary: boolean }[] = []
    receiver.on('message', (data: Buffer, isBinary: boolean) => messages.push({ data: data.toString(), isBinary }))
    const list = receiver._fragments
    for (const f of frames) receiver.write(f)
    expect(messages).toEqual([{ data: text, isBinary: binary }])
    expect(list).toEqual([])
    // and the next message still arrives whole
    receiver.write(frame(true, 1, Buffer.from('dalej')))
    expect(messages[1]).toEqual({ data: 'dalej', isBinary: false })
  } finally {
    await realtime.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
