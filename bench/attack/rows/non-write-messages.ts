import type { Socket } from 'node:net'
import { forAbout, type Attack } from '../context'

const CONNECTIONS = 4
const MESSAGE_BYTES = 1_000_000
const FRAGMENT = 64

/** One masked text message cut into WebSocket fragments of `size` bytes (a zero mask leaves the bytes as they are). */
function fragmented(text: string, size: number): Buffer {
  const bytes = Buffer.from(text)
  const frames: Buffer[] = []
  for (let at = 0; at < bytes.length; at += size) {
    const piece = bytes.subarray(at, at + size)
    const last = at + size >= bytes.length
    frames.push(Buffer.from([(last ? 0x80 : 0) | (at === 0 ? 0x1 : 0x0), 0x80 | piece.length, 0, 0, 0, 0]), piece)
  }
  return Buffer.concat(frames)
}

/** Messages no write budget counts (the stats report `s`), large and in tiny fragments. */
export const nonWriteMessages: Attack = {
  name: 'non-write-messages',
  what: `${CONNECTIONS} connections sending 1 MB stats messages in ${FRAGMENT}-byte WebSocket fragments, back to back`,
  async run(ctx) {
    let answered = 0
    let closed = 0
    let r = 1
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, i) => {
        let client = await ctx.connect(`chatter-${i}`)
        await forAbout(
          ctx.attackMs,
          async () => {
            if (client.closed) {
              closed++
              client = await ctx.connect(`chatter-${i}`)
            }
            const id = 1_000_000 + r++
            const text = JSON.stringify({ t: 'd', d: { r: id, a: 's', b: { c: { pad: 'x'.repeat(MESSAGE_BYTES) } } } })
            ;(client.socket as unknown as { _socket: Socket })._socket.write(fragmented(text, FRAGMENT))
            const status = await client.refusal(id).catch(() => 'no answer')
            if (status === 'ok') answered++
          },
          200,
        )
        client.close()
      }),
    )
    return `messages answered: ${answered}; sockets closed by the server: ${closed}`
  },
}
