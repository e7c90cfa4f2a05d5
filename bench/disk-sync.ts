// What the disk under the data directory gives the log: small synchronous writes into a
// zero-filled file, as the log does them, timed one by one. Each write goes to two files at once;
// if the faster of the two stalls too, the stall is the device's, not the file's.
//   npm run bench:disk -- --seconds=60 --data-dir=/var/lib/zagadra
import { closeSync, constants, fdatasyncSync, mkdtempSync, openSync, rmSync, write, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'

const { values: flags } = parseArgs({ options: { seconds: { type: 'string' }, 'data-dir': { type: 'string' } } })
const SECONDS = Number(flags.seconds ?? 60)
const FILE_BYTES = 32 * 1024 * 1024
const RECORD = Buffer.alloc(4096, 0x5a)
/** A write this slow holds every answer and fan-out behind it past the benchmark's target for one second. */
const STALL_MS = 50

const dir = mkdtempSync(join(flags['data-dir'] ?? tmpdir(), 'zagadra-disk-'))

function prepare(name: string): number {
  const file = join(dir, name)
  const fd = openSync(file, 'w')
  const zeros = Buffer.alloc(1024 * 1024)
  for (let at = 0; at < FILE_BYTES; at += zeros.length) {
    writeSync(fd, zeros, 0, zeros.length, at)
    fdatasyncSync(fd)
  }
  closeSync(fd)
  return openSync(file, constants.O_RDWR | constants.O_DSYNC)
}

function timedWrite(fd: number, position: number): Promise<number> {
  const started = performance.now()
  return new Promise((resolve, reject) => write(fd, RECORD, 0, RECORD.length, position, (error) => (error ? reject(error) : resolve(performance.now() - started))))
}

function summary(name: string, ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b)
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(2)
  return `${name}: ${s.length} writes, p50 ${q(0.5)} ms, p99 ${q(0.99)} ms, p99.9 ${q(0.999)} ms, max ${s[s.length - 1].toFixed(1)} ms, over ${STALL_MS} ms: ${s.filter((x) => x > STALL_MS).length}`
}

try {
  const fds = [prepare('a'), prepare('b')]
  const one: number[] = []
  const faster: number[] = []
  const stalls: string[] = []
  const startedAt = Date.now()
  let position = 0
  while (Date.now() - startedAt < SECONDS * 1000) {
    const [a, b] = await Promise.all(fds.map((fd) => timedWrite(fd, position)))
    one.push(a)
    faster.push(Math.min(a, b))
    if (Math.min(a, b) > STALL_MS) stalls.push(`second ${Math.floor((Date.now() - startedAt) / 1000)}: ${Math.min(a, b).toFixed(1)} ms`)
    position = (position + RECORD.length) % FILE_BYTES
    await new Promise((resolve) => setTimeout(resolve, 1))
  }
  for (const fd of fds) closeSync(fd)
  console.log(`${SECONDS} s of ${RECORD.length}-byte synchronous writes in ${dir}`)
  console.log(summary('one file', one))
  console.log(summary('faster of two files', faster))
  for (const line of stalls) console.log(`  stall at ${line}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
