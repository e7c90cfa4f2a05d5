import { readFileSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { DATABASE_TARGET, firebaseConfigText } from '../../scripts/firebase-config'
import { securityHeaders } from '../../server/security-headers'

const projectDir = join(import.meta.dirname, '../..')
const deployed = JSON.parse(readFileSync(join(projectDir, 'firebase.json'), 'utf8'))
const directives = (csp: string) => new Map(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const))

describe('firebase.json', () => {
  test('is what `npm run firebase:config` writes', () => {
    expect(readFileSync(join(projectDir, 'firebase.json'), 'utf8'), 'run `npm run firebase:config`').toBe(firebaseConfigText())
  })

  test('serves the built app with the headers the app server sends for a hosted build', () => {
    expect(deployed.hosting.public).toBe('dist')
    const all = deployed.hosting.headers.find((h: { source: string }) => h.source === '**').headers as { key: string; value: string }[]
    const hosting = Object.fromEntries(all.map((h) => [h.key, h.value]))
    const target = { databases: ['wss://zagadra-1.europe-west1.firebasedatabase.app', 'wss://zagadra-2-default-rtdb.firebaseio.com'] }
    const server = securityHeaders({ headers: {} } as IncomingMessage, { target })
    expect(Object.keys(hosting).sort()).toEqual(Object.keys(server).sort())
    for (const key of Object.keys(server)) if (key !== 'Content-Security-Policy') expect(hosting[key]).toBe(server[key])
    const [ours, theirs] = [directives(server['Content-Security-Policy']), directives(hosting['Content-Security-Policy'])]
    for (const [name, sources] of ours) if (name !== 'connect-src') expect(theirs.get(name)).toEqual(sources)
    // one static policy for every deployment: whatever databases of the hosted domains it names
    const wildcard = (source: string) => theirs.get('connect-src')!.some((s) => s === source || (s.includes('*.') && source.startsWith(s.split('*.')[0]) && source.endsWith(s.split('*')[1])))
    for (const source of ours.get('connect-src')!) expect(wildcard(source), source).toBe(true)
  })

  test('deploys the rules to every database of the deploy target', () => {
    expect(deployed.database).toEqual([{ target: DATABASE_TARGET, rules: 'database.rules.json' }])
  })
})
