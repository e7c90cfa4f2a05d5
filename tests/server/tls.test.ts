import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import { startAppServer, type AppServer } from '../../server/app-server'
import { attachRealtime } from '../../server/realtime-attach'
import { readTlsFiles } from '../../server/tls-files'

/** A self-signed certificate for the home network's name, made for this run. */
function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=zagadra.lan', '-addext', 'subjectAltName=DNS:zagadra.lan,IP:127.0.0.1'],
    { stdio: 'ignore' },
  )
  return { cert, key }
}

describe('the server over HTTPS (TLS_CERT, TLS_KEY)', () => {
  let dir: string
  let app: AppServer
  let ca: Buffer
  const lines: string[] = []
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zagadra-tls-'))
    const files = makeCertificate(dir)
    ca = await readFile(files.cert)
    const dist = join(dir, 'dist')
    await mkdir(dist)
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Zagadra</title>')
    app = await startAppServer({
      port: 0,
      host: '127.0.0.1',
      distDir: dist,
      log: (line) => lines.push(line),
      allowedHosts: ['zagadra.lan'],
      tls: readTlsFiles(files.cert, files.key),
      attach: (server) => attachRealtime(server, { dataDir: join(dir, 'data'), log: (line) => lines.push(line), allowedHosts: ['zagadra.lan'] }),
    })
  })
  afterAll(async () => {
    await app?.close()
    await rm(dir, { recursive: true, force: true })
  })

  test('serves the app with its policy to a client that trusts the certificate', async () => {
    const answer = await new Promise<{ status: number; csp: string; body: string }>((resolve, reject) => {
      const req = httpsRequest({ host: '127.0.0.1', port: app.port, path: '/', ca, servername: 'zagadra.lan', headers: { Host: `zagadra.lan:${app.port}` } }, (res) => {
        let body = ''
        res.on('data', (c: Buffer) => (body += c.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, csp: String(res.headers['content-security-policy'] ?? ''), body }))
      })
      req.on('error', reject)
      req.end()
    })
    expect(answer.status).toBe(200)
    expect(answer.body).toContain('<title>Zagadra</title>')
    expect(answer.csp).toContain(`wss://zagadra.lan:${app.port}`)
  })

  test('the realtime endpoint answers over wss', async () => {
    const ws = new WebSocket(`wss://127.0.0.1:${app.port}/.ws?ns=zagadra&v=5`, { ca, headers: { Host: `zagadra.lan:${app.port}` } })
    const first = await new Promise<string>((resolve, reject) => {
      ws.once('message', (data) => resolve(String(data)))
      ws.once('error', reject)
    })
    ws.close()
    // the server's greeting: its handshake with its time
    expect(JSON.parse(first)).toMatchObject({ t: 'c', d: { t: 'h' } })
  })

  test('plain HTTP on the same port gets no page', async () => {
    const outcome = await new Promise<string>((resolve) => {
      const req = httpRequest({ host: '127.0.0.1', port: app.port, path: '/' }, (res) => resolve(`status ${res.statusCode}`))
      req.on('error', (err) => resolve(`error ${(err as NodeJS.ErrnoException).code ?? err.message}`))
      req.end()
    })
    expect(outcome).not.toBe('status 200')
  })
})

describe('reading TLS_CERT and TLS_KEY', () => {
  test.each([
    ['neither', undefined, undefined, undefined],
    ['only the certificate', 'cert.pem', undefined, /TLS_CERT i TLS_KEY podaje się razem/],
    ['only the key', undefined, 'key.pem', /TLS_CERT i TLS_KEY podaje się razem/],
    ['files that are not there', '/nonexistent/cert.pem', '/nonexistent/key.pem', /Nie da się odczytać certyfikatu \/nonexistent\/cert\.pem/],
  ])('%s', (_, cert, key, error) => {
    if (error) expect(() => readTlsFiles(cert, key)).toThrow(error)
    else expect(readTlsFiles(cert, key)).toBeUndefined()
  })
})
