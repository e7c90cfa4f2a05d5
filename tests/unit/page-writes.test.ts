import { describe, expect, test } from 'vitest'
import { directWrites, tsFilesUnder, viewsReachingTheStore } from '../helpers/direct-writes'

/**
 * Where the app may write the realtime store itself. Every table field a page writes goes through
 * the one `RoomWriter` (`pages/shared/room-writer.ts`), with its one policy for a refused write;
 * what to write is decided in `src/rules/` (the table's step, `rules/room-changes.ts`). The picture
 * is no table field: finished strokes go through their outbox and the stroke in progress through
 * its live publication, each with its own retry.
 */
const WRITERS = ['src/pages/shared/room-writer.ts', 'src/pages/draw-game/stroke-outbox.ts', 'src/pages/draw-game/live-publication.ts']

describe('writes into the realtime store', () => {
  test('no module of the app outside the services writes the store but the room writer and the picture', { timeout: 60_000 }, () => {
    const app = tsFilesUnder('src').filter((f) => !f.startsWith('src/services/'))
    const found = directWrites(app)
    expect(found.filter((w) => !WRITERS.some((f) => w.startsWith(`${f}:`)))).toEqual([])
    // the writer itself is seen: the check finds the calls it looks for in this code
    expect(found.some((w) => w.startsWith('src/pages/shared/room-writer.ts:'))).toBe(true)
  })

  test('no Vue view reaches the store', () => {
    expect(viewsReachingTheStore('src')).toEqual([])
  })

  test('the check finds a write made on a ref however it is reached, and nothing that merely shares a method name', { timeout: 60_000 }, () => {
    const lines = directWrites(['tests/unit/fixtures/direct-writes.ts']).map((w) => w.replace(/^[^:]+:/, ''))
    expect(lines).toEqual([
      '5 RealtimeRef.set',
      '6 RealtimeRef.update',
      '7 RealtimeRef.remove',
      '8 RealtimeRef.push',
      '9 RealtimeRef.setServerTime',
      '10 DisconnectWrites.update',
      '10 RealtimeRef.onDisconnect',
      '11 DisconnectWrites.cancel',
      '13 RealtimeRef.set',
    ])
  })
})
