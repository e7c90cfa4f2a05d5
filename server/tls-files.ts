import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { TlsFiles } from './app-server'

/** The certificate and key that `TLS_CERT` and `TLS_KEY` name: both or neither; a file that cannot be read stops the start. */
export function readTlsFiles(cert: string | undefined, key: string | undefined): TlsFiles | undefined {
  if (!cert && !key) return undefined
  if (!cert || !key) throw new Error('TLS_CERT i TLS_KEY podaje się razem: plik certyfikatu i plik jego klucza (PEM).')
  const read = (file: string, what: string) => {
    try {
      return readFileSync(resolve(file))
    } catch (err) {
      throw new Error(`Nie da się odczytać ${what} ${file}: ${(err as Error).message}`)
    }
  }
  return { cert: read(cert, 'certyfikatu'), key: read(key, 'klucza') }
}
