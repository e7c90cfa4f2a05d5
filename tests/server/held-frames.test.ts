import type { Socket } from 'node:net'
import { expect, test } from 'vitest'
import { framesOf, RawRealtimeClient } from '../helpers/raw-realtime-client'
import { withRealtimeServer } from '../helpers/realtime-server'
import { until } from '../helpers/until'

const KIB = 1024
const put = (r: number, p: string, d: unknown) => JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p, d } } })

/** Writes the start of one masked text frame announcing `payload` bytes, and `sent` of them, under the WebSocket library of the client. */
function sendFrameStart(client: RawRealtimeClient, payload: number, sent: number): void {
  const header = Buffer.alloc(14)
  header[0] = 0x81
  header[1] = 0x80 | 127
  header.writeBigUInt64BE(BigInt(payload), 2)
  // a mask of zeros leaves the payload as it is
  const wire = (client.socket as unknown as { _socket: Socket })._socket
  wire.write(Buffer.concat([header, Buffer.alloc(sent, 0x61)]))
}

// 1,000 sockets each holding an unfinished frame of 1.18 MB once grew the server by a gigabyte, unseen by any limit
test("a frame the WebSocket library holds unfinished counts against the server's unfinished bytes", () =>
  withRealtimeServer(
    async (server) => {
      const [holder, late, third] = await Promise.all([1, 2, 3].map(() => RawRealtimeClient.connect(server.port)))
      sendFrameStart(holder, 120_000, 90_000)
      await until(() => server.server.stats().unfinishedBytes >= 90_000, 'the unfinished frame to be counted')
      for (const f of framesOf(put(1, '/rooms/3333/a', 'x'.repeat(40_000)))) late.send(f)
      expect((await late.answer(1)).s).toBe('too_many_requests')
      // one more unfinished frame takes the count over its cap: that socket goes
      sendFrameStart(third, 100_000, 20_000)
      await until(() => third.closed, 'the socket over the cap to be dropped')
      expect(holder.closed).toBe(false)
      holder.close()
      await until(() => server.server.stats().unfinishedBytes === 0, 'the closed sockets to give their bytes back')
      late.send(put(2, '/rooms/3333/b', 1))
      expect((await late.answer(2)).s).toBe('ok')
      late.close()
    },
    { maxUnfinishedBytes: 100 * KIB, maxFrameBytes: 128 * KIB },
  ))

test.each([
  ['stays unfinished past the message deadline', { messageDeadlineMs: 300 }, 50_000, 10_000],
  ['announces more than the frame limit', {}, 200 * KIB, 1_000],
])('a socket whose frame %s is closed, and a bystander writes on', (_, options, payload, sent) =>
  withRealtimeServer(
    async (server) => {
      const [holder, bystander] = await Promise.all([1, 2].map(() => RawRealtimeClient.connect(server.port)))
      sendFrameStart(holder, payload, sent)
      await until(() => holder.closed, 'the holder to be closed')
      await until(() => server.server.stats().unfinishedBytes === 0, 'its bytes to be given back')
      bystander.send(put(1, '/rooms/1111/a', 1))
      expect((await bystander.answer(1)).s).toBe('ok')
      bystander.close()
    },
    { maxFrameBytes: 128 * KIB, ...options },
  ))

test('a client that sends bytes is heard, though none of them is a pong', () =>
  withRealtimeServer(
    async (server) => {
      const client = await RawRealtimeClient.connect(server.port, 'test', { autoPong: false })
      const wire = (client.socket as unknown as { _socket: Socket })._socket
      sendFrameStart(client, 100_000, 0)
      // each ping is answered by one more byte of a frame still arriving, never by a pong
      let pings = 0
      client.socket.on('ping', () => {
        pings++
        wire.write(Buffer.from('a'))
      })
      await until(() => pings >= 10 || client.closed, 'ten pings')
      expect(client.closed).toBe(false)
      client.close()
    },
    { pingPeriodMs: 50, pingTimeoutMs: 100 },
  ))
