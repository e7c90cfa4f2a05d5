import { execFileSync } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:https'
import type { AddressInfo, Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { wireBytes } from '../../bench/wire-bytes'

const SIZES = [20, 125, 126, 1_000, 16_000, 16_500, 70_000]

/**
 * The cost benchmark's arithmetic of what a message costs on the wire (frame header, TLS records),
 * against the encrypted bytes a real TLS 1.3 connection on loopback carries for it, each way.
 */
describe('bytes on the wire', () => {
  let dir: string
  let server: Server
  let raw: Socket
  let serverSide: WebSocket
  let client: WebSocket
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zagadra-wire-'))
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')]
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' })
    server = createServer({ cert: await readFile(cert), key: await readFile(key), minVersion: 'TLSv1.3' })
    server.on('connection', (socket: Socket) => (raw = socket))
    const wss = new WebSocketServer({ server, perMessageDeflate: false })
    const accepted = new Promise<WebSocket>((resolve) => wss.once('connection', resolve))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    client = new WebSocket(`wss://127.0.0.1:${(server.address() as AddressInfo).port}`, { rejectUnauthorized: false, perMessageDeflate: false })
    serverSide = await accepted
    await new Promise((resolve) => (client.readyState === WebSocket.OPEN ? resolve(null) : client.once('open', resolve)))
  })
  afterAll(async () => {
    client?.close()
    server?.close()
    await rm(dir, { recursive: true, force: true })
  })

  test.each(SIZES)('a %i-byte message the server pushes (unmasked)', async (size) => {
    const before = raw.bytesWritten
    const received = new Promise((resolve) => client.once('message', resolve))
    serverSide.send('x'.repeat(size))
    await received
    expect(raw.bytesWritten - before).toBe(wireBytes(size, false))
  })

  test.each(SIZES)('a %i-byte message a browser sends (masked)', async (size) => {
    const before = raw.bytesRead
    const received = new Promise((resolve) => serverSide.once('message', resolve))
    client.send('x'.repeat(size))
    await received
    expect(raw.bytesRead - before).toBe(wireBytes(size, true))
  })
})
