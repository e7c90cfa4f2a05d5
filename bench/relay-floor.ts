// The floor of the load benchmark's game mode: the least work any relay of these writes must do
// while it keeps them as we do. Each message is parsed, appended to a log opened for synchronous
// data writes (O_DSYNC) and filled with zeros ahead of use, one write per turn of the event loop
// (group commit); once that write has landed, each message is answered and passed to the other
// phones of its room. No rules, no tree.
import { closeSync, constants, fdatasyncSync, mkdtempSync, openSync, rmSync, write, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { WebSocket } from 'ws'
import { startFloor } from './floor-shell'

/** The log's size; writes go round it, so a long run never grows the file (as our segments never do). */
const LOG_BYTES = 16 * 1024 * 1024
const ZEROS = Buffer.alloc(1024 * 1024)

const dir = mkdtempSync(join(process.env.DATA_DIR ?? tmpdir(), 'zagadra-floor-'))
const file = join(dir, 'writes.log')
const zeroFd = openSync(file, 'w')
for (let at = 0; at < LOG_BYTES; at += ZEROS.length) writeSync(zeroFd, ZEROS, 0, ZEROS.length, at)
fdatasyncSync(zeroFd)
closeSync(zeroFd)
const fd = openSync(file, constants.O_RDWR | constants.O_DSYNC)

interface Held {
  text: string
  socket: WebSocket
  r: number | undefined
  relayTo: ReadonlySet<WebSocket> | null
}
let pending: Held[] = []
let scheduled = false
let writing = false
let position = 0
let written = 0
let unreadable = 0

function schedule(): void {
  if (scheduled || writing) return
  scheduled = true
  setImmediate(flush)
}

function flush(): void {
  scheduled = false
  if (pending.length === 0) return
  const batch = pending
  pending = []
  const bytes = Buffer.from(batch.map((h) => h.text).join('\n') + '\n')
  if (position + bytes.length > LOG_BYTES) position = 0
  writing = true
  write(fd, bytes, 0, bytes.length, position, (error) => {
    writing = false
    if (error) throw error
    position += bytes.length
    written += bytes.length
    // the write has landed: now the answers and the relays
    for (const h of batch) {
      if (h.r !== undefined) h.socket.send(`{"t":"d","d":{"r":${h.r},"b":{"s":"ok","d":""}}}`)
      if (h.relayTo) for (const other of h.relayTo) if (other !== h.socket) other.send(h.text)
    }
    if (pending.length > 0) schedule()
  })
}

startFloor({
  onMessage(socket, data, _isBinary, members) {
    const text = data.toString('utf8')
    let message: { d?: { r?: number; a?: string } }
    try {
      message = JSON.parse(text)
    } catch {
      unreadable++
      return
    }
    const r = message.d?.r
    const relay = message.d?.a === 'p' || message.d?.a === 'm'
    pending.push({ text, socket, r: typeof r === 'number' ? r : undefined, relayTo: relay ? members : null })
    schedule()
  },
  logLines: () => [`floor: ${written} bytes logged, ${unreadable} unreadable messages`],
})

process.on('exit', () => {
  closeSync(fd)
  rmSync(dir, { recursive: true, force: true })
})
process.on('SIGTERM', () => process.exit(0))
