import { describe, expect, test, vi } from 'vitest'
import { createMemoryStorage, createSettingsStore, type TextStorage } from '../../src/services/settings-store'

const DEFAULTS = {
  skip: 'false',
  skipNo: '5',
  duration: '240',
  category: '{"toggleAll":false,"filmy":true,"ksiazki":true,"przyslowia":true,"inne":true,"zawody":true,"godlike":false}',
  skipDraw: 'false',
  skipNoDraw: '5',
  pointsLimitDraw: '5',
  durationDraw: '240',
  categoryDraw: '{"toggleAll":true,"filmy":true,"postacie":true,"ksiazki":true,"przyslowia":true,"przedmioty":true,"zawody":true,"inne":true}',
}

describe('settings store', () => {
  test('a first start stores exactly the nine defaults; keys without one read as nothing', () => {
    const storage = createMemoryStorage()
    const ls = createSettingsStore(storage)
    expect(storage.dump()).toEqual(DEFAULTS)
    expect(ls.getProp('nick')).toBeUndefined()
    expect(ls.getProp('categoryDraw')).toMatchObject({ toggleAll: true, inne: true })
  })

  test('stored texts survive a restart and are never merged with the defaults', () => {
    const storage = createMemoryStorage({ category: '{"filmy":false}', skipNo: '7' })
    const ls = createSettingsStore(storage)
    expect(ls.getProp('category')).toEqual({ filmy: false })
    expect(ls.getProp('skipNo')).toBe(7)
  })

  test.each([
    ['skipNo', '7', '7', 7],
    ['skipNo', 14, '14', 14],
    ['duration', '260', '260', 260],
    ['skip', true, 'true', true],
    ['skip', false, 'false', false],
    ['nick', 'Ala', 'Ala', 'Ala'],
    ['category', { toggleAll: false, zawody: true }, '{"toggleAll":false,"zawody":true}', { toggleAll: false, zawody: true }],
  ] as const)('%s set to %j is stored as %j and reads back as %j', (key, value, stored, read) => {
    const storage = createMemoryStorage()
    const ls = createSettingsStore(storage)
    ls.setProp(key, value as never)
    expect(storage.getItem(key)).toBe(stored)
    expect(ls.getProp(key)).toEqual(read)
  })

  test.each([
    ['skip', 'yes', false],
    ['skip', '1', false],
    ['skip', 'TRUE', false],
    ['skipNo', '7 pominięć', 7],
    ['category', '{broken', {}],
    ['nick', '', undefined],
    ['skipNo', '', undefined],
  ] as const)('%s stored as %j reads as %j', (key, text, read) => {
    const storage = createMemoryStorage()
    const ls = createSettingsStore(storage)
    storage.setItem(key, text)
    expect(ls.getProp(key)).toEqual(read)
  })

  test('an empty text is written with its default again at the next start', () => {
    const storage = createMemoryStorage({ skipNo: '' })
    createSettingsStore(storage)
    expect(storage.getItem('skipNo')).toBe('5')
  })

  test('each read gives a fresh object', () => {
    const ls = createSettingsStore(createMemoryStorage())
    const first = ls.getProp('category')!
    first.filmy = false
    expect(ls.getProp('category')!.filmy).toBe(true)
    expect(ls.getProp('category')).not.toBe(ls.getProp('category'))
  })

  test.each([
    ['missing', null],
    [
      'throwing',
      {
        getItem: () => {
          throw new Error('denied')
        },
        setItem: () => {
          throw new Error('denied')
        },
      } satisfies TextStorage,
    ],
  ])('a %s storage reads as nothing and drops writes', (_label, storage) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const ls = createSettingsStore(storage)
    ls.setProp('nick', 'Ala')
    expect(ls.getProp('nick')).toBeUndefined()
    expect(ls.getProp('skipNo')).toBeUndefined()
  })
})
