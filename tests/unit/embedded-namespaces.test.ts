import { describe, expect, test } from 'vitest'
import { loadEmbeddedNamespaces } from '../../src/services/realtime/embedded-namespaces'
import { readConnectionSettings } from '../../src/services/realtime/connection-settings'

/** A storage in memory, as the browser's would keep it. */
const memory = (initial: Record<string, string> = {}) => {
  const items = new Map(Object.entries(initial))
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), items }
}
const answering = (body: unknown, status = 200) => (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch
const failing = (async () => {
  throw new TypeError('Failed to fetch')
}) as unknown as typeof fetch

describe('the embedded server\'s namespaces', () => {
  test('the listed ones, kept for a phone that cannot ask next time', async () => {
    const storage = memory()
    expect(await loadEmbeddedNamespaces({ origin: 'http://h:8080', fetch: answering({ namespaces: ['zagadra', 'zagadra-2'] }), storage })).toEqual(['zagadra', 'zagadra-2'])
    expect(await loadEmbeddedNamespaces({ origin: 'http://h:8080', fetch: failing, storage })).toEqual(['zagadra', 'zagadra-2'])
  })

  test.each<[string, typeof fetch]>([
    ['no answer', failing],
    ['a server that lists none (an older one)', answering({}, 404)],
    ['an empty list', answering({ namespaces: [] })],
    ['a name the server would refuse', answering({ namespaces: ['zagadra', 'a b'] })],
    ['more than the most', answering({ namespaces: Array.from({ length: 65 }, (_, i) => `n${i}`) })],
  ])('%s, with nothing kept: the app\'s one namespace', async (_what, fetch) => {
    expect(await loadEmbeddedNamespaces({ origin: 'http://h:8080', fetch, storage: memory() })).toEqual(['zagadra'])
  })

  test('several namespaces become one database URL each, the first the default', () => {
    expect(readConnectionSettings({}, { protocol: 'http:', host: 'h:8080' }, ['zagadra', 'zagadra-2'])).toEqual({
      databaseURL: 'ws://h:8080?ns=zagadra',
      databaseURLs: ['ws://h:8080?ns=zagadra', 'ws://h:8080?ns=zagadra-2'],
      authURL: 'http://h:8080',
    })
  })
})
