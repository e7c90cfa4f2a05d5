import { describe, expect, test } from 'vitest'
import { readTableWaits, TABLE_WAITS } from '../../src/services/table-waits'
import { expectConsole } from '../helpers/console-capture'

describe('the table waits a build names', () => {
  test.each<[string, Record<string, string>, Partial<typeof TABLE_WAITS>]>([
    ['none named: the defaults', {}, {}],
    ['both named', { VITE_HOST_GONE_MS: '5000', VITE_DRAWER_WAIT_MS: '4000' }, { hostGoneMs: 5000, drawerWaitMs: 4000 }],
    ['blank and spaced values', { VITE_HOST_GONE_MS: ' ', VITE_DRAWER_WAIT_MS: ' 2500 ' }, { drawerWaitMs: 2500 }],
    ['the bounds themselves', { VITE_HOST_GONE_MS: '600000', VITE_DRAWER_WAIT_MS: '1000' }, { hostGoneMs: 600_000, drawerWaitMs: 1000 }],
  ])('%s', (_what, env, expected) => {
    expect(readTableWaits(env)).toEqual({ ...TABLE_WAITS, ...expected })
  })

  test.each([
    ['VITE_HOST_GONE_MS', 'soon'],
    ['VITE_HOST_GONE_MS', '999'],
    ['VITE_DRAWER_WAIT_MS', '600001'],
    ['VITE_DRAWER_WAIT_MS', '-5000'],
  ])('%s=%s is refused with a warning, and the default stands', (name, raw) => {
    const warned = expectConsole('warn', new RegExp(`^${name}=${raw} is not a number of milliseconds`))
    expect(readTableWaits({ [name]: raw })).toEqual(TABLE_WAITS)
    expect(warned).toHaveLength(1)
  })
})
