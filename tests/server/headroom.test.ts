import { get, ref } from 'firebase/database'
import { expect, test } from 'vitest'
import { strictRules } from '../../src/shared/rules/shipped-rules'
import { failureMessage, SERVER_FULL_MESSAGE } from '../../src/pages/shared/room-messages'
import { refusalOf } from '../../src/services/realtime/write-refusal'
import { RawRealtimeClient } from '../helpers/raw-realtime-client'
import { makeRoom } from '../helpers/room-fixtures'
import { startRealtimeServer } from '../helpers/realtime-server'
import { openRoom, sdkPhone, sitDown } from '../helpers/sdk-phone'
import { expectConsole } from '../helpers/console-capture'

/** Polls an asking `check` until it says true, failing with `description` after 5 s. */
async function until(check: () => Promise<boolean>, description: string): Promise<void> {
  for (const deadline = Date.now() + 5000; !(await check()); ) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for: ${description}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** Whether a new connection is taken in full now: its read is judged (here refused by the rules, as it signs in as nobody) rather than turned away. */
async function newConnectionServed(port: number): Promise<boolean> {
  const probe = await RawRealtimeClient.connect(port)
  try {
    return (await probe.call('g', { p: '/rooms/00000001', q: {} })).s !== 'unavailable'
  } finally {
    probe.close()
  }
}

// at twice its capacity the server once took every phone that came and served all of them late, dropping drawers
test.each(['its event loop falls behind', 'too much waits to be sent'])('a server short of headroom because %s turns new phones and tables away in Polish, and serves the phones it has', async (cause) => {
  let short = false
  const probes = cause.startsWith('its event loop') ? { loopDelayMs: () => (short ? 500 : 0) } : { queuedBytes: () => (short ? 200 * 1024 * 1024 : 0) }
  const server = await startRealtimeServer({ rules: strictRules(), namespaces: ['test'], headroomProbes: probes })
  try {
    const host = await sdkPhone(server)
    await openRoom(host, '12345678', makeRoom({ hostUid: host.uid! }, '12345678'))
    short = true
    await until(async () => !(await newConnectionServed(server.port)), 'new connections to be turned away')
    expectConsole('warn', /unavailable|server full/)
    const late = await sdkPhone(server)
    const refused = await get(ref(late.db, 'rooms/12345678')).then(() => null, (err: unknown) => err)
    expect(failureMessage(refused)).toBe(SERVER_FULL_MESSAGE)
    // the phone it has plays on, but opens no new table
    const seat = { key: await sitDown(host, '12345678', 'host', 'red') }
    const opened = await openRoom(host, '87654321', makeRoom({ hostUid: host.uid! }, '87654321'), 1).then(() => null, (err: unknown) => err)
    expect(refusalOf(opened)).toBe('busy')
    expect(server.logLines.some((l) => l.includes('budget overloaded:'))).toBe(true)
    short = false
    await until(() => newConnectionServed(server.port), 'new connections to be served again')
    expect((await get(ref(host.db, `rooms/12345678/players/${seat.key}/name`))).val()).toBe('host')
    await Promise.all([host.close(), late.close()])
  } finally {
    await server.stop()
  }
})
