import { readFileSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { withSettingsTables } from '../../server/settings-readme'
import { SETTINGS, settingsFromEnv } from '../../server/settings'

describe('the server settings', () => {
  test("the README's settings tables are the settings module's (npm run settings:readme writes them)", () => {
    const readme = readFileSync('README.md', 'utf8')
    expect(withSettingsTables(readme)).toBe(readme)
  })

  test('every setting has its own environment variable and a meaning', () => {
    const names = Object.values(SETTINGS).map((s) => s.env)
    expect(new Set(names).size).toBe(names.length)
    for (const s of Object.values(SETTINGS)) expect(s.meaning.length, s.env).toBeGreaterThan(10)
  })

  test.each([
    { env: {}, read: {} },
    { env: { PORT: '0', HOST: '::1' }, read: { port: 0, host: '::1' } },
    { env: { NAMESPACES: ' zagadra , test,,' }, read: { namespaces: ['zagadra', 'test'] } },
    { env: { NAMESPACES: ' , ' }, read: { namespaces: undefined } },
    { env: { ALLOWED_ORIGINS: 'https://A.example/' }, read: { allowedOrigins: ['https://a.example'] } },
    { env: { PIN_GUESSES_PER_CONNECTION: '5', LISTEN_BACKLOG: ' 512 ' }, read: { pinGuessesPerConnection: 5, listenBacklog: 512 } },
    { env: { COMPACT_LOG_BYTES: '1e6', PING_PERIOD_MS: '' }, read: { compactLogBytes: 1e6 } },
  ])('$env is read as $read', ({ env, read }) => {
    expect(settingsFromEnv(env)).toEqual(read)
  })

  test.each([
    ['PORT', '65536', 'a port number'],
    ['PORT', 'http', 'a port number'],
    ['PIN_GUESSES_PER_ADDRESS', '2.5', 'a whole number above 0'],
    ['LISTEN_BACKLOG', '0', 'a whole number above 0'],
    ['MAX_WRITE_BYTES', '-1', 'a positive number'],
  ])('%s=%j is refused with the variable named', (name, value, wanted) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(`${name} must be ${wanted}, not "${value}"`)
  })

})
