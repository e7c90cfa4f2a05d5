import type { Socket } from 'node:net'
import type { WireClient } from '../../../tests/helpers/wire-client'
import { loopback, sleep, type Attack } from '../context'

const SOCKETS = 500
const ADDRESSES = 5
const FRAME = 1_150_000

/** The start of one masked text frame announcing `payload` bytes (a zero mask leaves the bytes as they are). */
function frameStart(payload: number): Buffer {
  const header = Buffer.alloc(14)
  header[0] = 0x81
  header[1] = 0x80 | 127
  header.writeBigUInt64BE(BigInt(payload), 2)
  return header
}

/** Frames never finished, held by the WebSocket library below every limit that counts messages; the sockets answer pings. */
export const unfinishedFrames: Attack = {
  name: 'unfinished-frames',
  what: `${SOCKETS} sockets from ${ADDRESSES} addresses, each holding all but the last KB of a ${(FRAME / 1e6).toFixed(2)} MB frame`,
  async run(ctx) {
    const sockets: WireClient[] = []
    for (let i = 0; i < SOCKETS; i += 50) sockets.push(...(await Promise.all(Array.from({ length: 50 }, (_, j) => ctx.connect(null, loopback((i + j) % ADDRESSES))))))
    const body = Buffer.alloc(FRAME - 1000, 0x61)
    for (const s of sockets) {
      const wire = (s.socket as unknown as { _socket: Socket })._socket
      wire.write(frameStart(FRAME))
      wire.write(body)
    }
    await sleep(ctx.attackMs)
    const open = sockets.filter((s) => !s.closed).length
    for (const s of sockets) s.close()
    return `${open} of ${SOCKETS} sockets still open at the end`
  },
}
