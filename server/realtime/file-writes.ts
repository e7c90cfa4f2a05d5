import { write, writev } from 'node:fs'
import { promisify } from 'node:util'

const writeAsync = promisify(write)
const writevAsync = promisify(writev)

/** Writes `bufs` one after the other from `position` with as few calls as the system allows; returns their size. */
export async function writeAllFully(fd: number, bufs: readonly Buffer[], position: number): Promise<number> {
  if (bufs.length === 1) {
    await writeFully(fd, bufs[0], position)
    return bufs[0].length
  }
  let total = 0
  for (const b of bufs) total += b.length
  let done = 0
  let rest = bufs
  while (done < total) {
    const { bytesWritten } = await writevAsync(fd, rest as Buffer[], position + done)
    done += bytesWritten
    if (done < total) rest = after(bufs, done)
  }
  return total
}

/** What is left of `bufs` past the first `skip` bytes. */
function after(bufs: readonly Buffer[], skip: number): Buffer[] {
  const out: Buffer[] = []
  for (const b of bufs) {
    if (skip >= b.length) skip -= b.length
    else {
      out.push(skip > 0 ? b.subarray(skip) : b)
      skip = 0
    }
  }
  return out
}

export async function writeFully(fd: number, buf: Buffer, position: number): Promise<void> {
  let offset = 0
  while (offset < buf.length) offset += (await writeAsync(fd, buf, offset, buf.length - offset, position + offset)).bytesWritten
}
