// The floor of the load benchmark's game mode: the least work any relay of these writes must do.
// Each message is parsed, answered, appended to a file (one write per turn of the event loop, as
// a log would batch them) and passed to the other phones of its room. No rules, no tree, no sync.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startFloor } from './floor-shell'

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
    pending.push(text)
    if (!flushing) {
      flushing = true
      setImmediate(flush)
    }
    const r = message.d?.r
    if (typeof r === 'number') socket.send(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`)
    if (message.d?.a === 'p' || message.d?.a === 'm') for (const other of members) if (other !== socket) other.send(text)
  },
  logLines: () => [`floor: ${written} bytes logged, ${unreadable} unreadable messages`],
})

process.on('exit', () => {
  closeSync(fd)
  rmSync(dir, { recursive: true, force: true })
})
process.on('SIGTERM', () => process.exit(0))
