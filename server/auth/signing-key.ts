import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const KEY_FILE = 'auth-signing-key'
const KEY_BYTES = 32

/**
 * The secret that signs this server's ID and refresh tokens: made on first start and kept in
 * `dataDir`, so tokens stay valid across restarts. Readable by the owner only; never logged.
 */
export function loadSigningKey(dataDir: string): Buffer {
  const file = join(dataDir, KEY_FILE)
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url')
    if (key.length !== KEY_BYTES) throw new Error(`${file} does not hold a ${KEY_BYTES}-byte key; remove it to make a new one`)
    return key
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  mkdirSync(dataDir, { recursive: true })
  const key = randomBytes(KEY_BYTES)
  // 'wx': two servers starting on one directory never overwrite each other's key
  writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' })
  return key
}
