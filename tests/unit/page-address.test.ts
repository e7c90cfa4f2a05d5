import { describe, expect, test, vi } from 'vitest'
import { createPageAddress, type AddressEnv } from '../../src/services/device/page-address'

type Behaviour = 'absent' | 'ok' | 'abort' | 'refuse'

function fakeEnv(share: Behaviour, clipboard: Exclude<Behaviour, 'abort'>, selection: 'absent' | 'ok' | 'refuse' = 'absent') {
  const calls: string[] = []
  const fail = (name: string) => Object.assign(new Error(name), { name })
  const env: AddressEnv = {
    location: { href: 'https://x.pl/?stol=1' },
    history: { state: { zagadra: 'back-guard' }, replaceState: (state: unknown, _t: string, url?: string | URL | null) => void calls.push(`replace ${JSON.stringify(state)} ${url}`) },
    navigator: {
      share:
        share === 'absent'
          ? undefined
          : async ({ url }) => {
              calls.push(`share ${url}`)
              if (share === 'abort') throw fail('AbortError')
              if (share === 'refuse') throw fail('NotAllowedError')
            },
      clipboard:
        clipboard === 'absent'
          ? undefined
          : {
              writeText: async (text) => {
                calls.push(`copy ${text}`)
                if (clipboard === 'refuse') throw fail('NotAllowedError')
              },
            },
    },
    copyBySelection:
      selection === 'absent'
        ? undefined
        : (text) => {
            calls.push(`select ${text}`)
            return selection === 'ok'
          },
  }
  return { env, calls }
}

describe('sharing a link', () => {
  test.each<[Behaviour, Exclude<Behaviour, 'abort'>, 'absent' | 'ok' | 'refuse', string, string[]]>([
    ['ok', 'ok', 'ok', 'shared', ['share L']],
    ['absent', 'ok', 'ok', 'copied', ['copy L']],
    ['abort', 'ok', 'ok', 'cancelled', ['share L']],
    ['refuse', 'ok', 'absent', 'copied', ['share L', 'copy L']],
    ['absent', 'refuse', 'absent', 'failed', ['copy L']],
    ['absent', 'absent', 'absent', 'failed', []],
    // a page on a plain-http address: no share sheet, no clipboard API, a selected field copies
    ['absent', 'absent', 'ok', 'copied', ['select L']],
    ['absent', 'refuse', 'ok', 'copied', ['copy L', 'select L']],
    ['absent', 'absent', 'refuse', 'failed', ['select L']],
  ])('share sheet %s, clipboard %s, copy by selection %s: %s', async (share, clipboard, selection, outcome, calls) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fake = fakeEnv(share, clipboard, selection)
    expect(await createPageAddress(() => fake.env).share('L', 'T')).toBe(outcome)
    expect(fake.calls).toEqual(calls)
    vi.restoreAllMocks()
  })

  test('replacing the address keeps the history entry state (the back guard)', () => {
    const fake = fakeEnv('absent', 'absent')
    const address = createPageAddress(() => fake.env)
    expect(address.current()).toBe('https://x.pl/?stol=1')
    address.replace('https://x.pl/')
    expect(fake.calls).toEqual(['replace {"zagadra":"back-guard"} https://x.pl/'])
  })
})
