import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { get, ref, set } from 'firebase/database'
import { describe, expect, test } from 'vitest'
import { loadRulesFile } from '../../server/realtime/rules-file'
import { withRealtimeServer } from '../helpers/realtime-server'
import { sdkPhone } from '../helpers/sdk-phone'
import { within } from '../helpers/until'
import { expectConsole } from '../helpers/console-capture'

const projectDir = resolve(import.meta.dirname, '../..')

describe('choosing the rules file', () => {
  test.each([
    ['rules/open.rules.json', true],
    ['database.rules.json', false],
    // a server made without rules judges by the shipped ones
    [undefined, false],
  ])('under %s a phone that never signs in may write a room: %s', async (file, allowed) => {
    await withRealtimeServer(
      async (server) => {
        const old = await sdkPhone(server, false)
        try {
          const write = within(set(ref(old.db, 'rooms/12345678/points/red'), 1), 'the answer')
          if (allowed) {
            await write
            expect(await get(ref(old.db, 'rooms/12345678/points/red')).then((s) => s.val())).toBe(1)
          } else {
            const warned = expectConsole('warn', /FIREBASE WARNING: set at \/rooms\/12345678\/points\/red failed: permission_denied/)
            await expect(write).rejects.toThrow(/permission.denied/i)
            expect(warned).toHaveLength(1)
          }
        } finally {
          await old.close()
        }
      },
      { rules: file === undefined ? undefined : loadRulesFile(join(projectDir, file)) },
    )
  })

  test.each([
    ['not JSON', '{ rules: '],
    ['a rule with a syntax error', JSON.stringify({ rules: { '.read': 'auth !=' } })],
    ['no "rules" object', JSON.stringify({ read: true })],
  ])('a file with %s stops the start, naming the file', (_what, text) => {
    const file = join(mkdtempSync(join(tmpdir(), 'zagadra-rules-')), 'bad.rules.json')
    writeFileSync(file, text)
    expect(() => loadRulesFile(file)).toThrow(file)
  })
})
