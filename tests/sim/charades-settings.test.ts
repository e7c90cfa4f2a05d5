import { afterEach, describe, expect, test, vi } from 'vitest'
import { gongUrl } from '../../src/assets/sounds'
import type { GeneratePageModel } from '../../src/pages/generate/generate-page'
import { makeTable, type TestPhone } from '../helpers/phones'
import type { SettingsPageModel } from '../../src/pages/settings/settings-page'

const SLUGS = ['filmy', 'przyslowia', 'ksiazki', 'inne', 'zawody', 'godlike']

let table: ReturnType<typeof makeTable>
afterEach(() => table.dispose())

function openSettings(storage?: Record<string, string>): { phone: TestPhone; page: SettingsPageModel } {
  table = makeTable()
  const phone = table.phone({ storage })
  phone.router.loadPage('/settings/')
  return { phone, page: phone.page<SettingsPageModel>() }
}

const ticked = (page: SettingsPageModel) => page.state.categories.filter((c) => page.state.category[c.slug] === true).map((c) => c.slug)
const stored = (phone: TestPhone) => phone.ls.getProp('category')

describe('charades settings', () => {
  test('opens with the stored defaults', () => {
    const { page } = openSettings()
    expect(page.state.categories.map((c) => c.slug)).toEqual(SLUGS)
    expect(ticked(page)).toEqual(['filmy', 'przyslowia', 'ksiazki', 'inne', 'zawody'])
    expect(page.state.category.toggleAll).toBe(false)
    expect(page.state.durationText).toBe('4min 00s')
    expect(page.state.skip).toBe(false)
  })

  test('"Wszystkie" ticks and unticks all six, and each change is stored at once', () => {
    const { phone, page } = openSettings()
    page.toggleAllCats(true)
    expect(ticked(page)).toEqual(SLUGS)
    expect(stored(phone)).toEqual({ toggleAll: true, filmy: true, ksiazki: true, przyslowia: true, inne: true, zawody: true, godlike: true })
    page.toggleAllCats(false)
    expect(ticked(page)).toEqual([])
    expect(Object.values(stored(phone)!).every((v) => v === false)).toBe(true)
  })

  test('unticking one category unticks "Wszystkie"; ticking all one by one does not tick it', () => {
    const { phone, page } = openSettings()
    page.toggleAllCats(true)
    page.changeCategories('ksiazki', false)
    expect(page.state.category.toggleAll).toBe(false)
    expect(ticked(page)).toEqual(['filmy', 'przyslowia', 'inne', 'zawody', 'godlike'])
    page.changeCategories('ksiazki', true)
    expect(page.state.category.toggleAll).toBe(false)
    expect(stored(phone)).toMatchObject({ toggleAll: false, ksiazki: true })
  })

  test('"Wszystkie" also ticks a category that the stored object lacked', () => {
    const { phone, page } = openSettings({ category: '{"toggleAll":false,"filmy":true}' })
    expect(ticked(page)).toEqual(['filmy'])
    page.toggleAllCats(true)
    expect(ticked(page)).toEqual(SLUGS)
    expect(Object.keys(stored(phone)!)).toEqual(['toggleAll', 'filmy', 'przyslowia', 'ksiazki', 'inne', 'zawody', 'godlike'])
  })

  test.each([
    ['every box unticked', '{"toggleAll":false,"filmy":false}'],
    ['only a stray toggleAll', '{"toggleAll":true}'],
    ['a text that does not parse', '{oops'],
  ])('with %s "Rozpocznij" alerts and opens nothing', (_, category) => {
    const { phone, page } = openSettings({ category })
    page.beginGenerate()
    expect(phone.device.dialog('alert').message).toBe('Wybierz przynajmniej jedną kategorię')
    expect(phone.router.currentUrl).toBe('/settings/')
    expect(phone.storage.getItem('category')).toBe(category)
  })

  test('"Rozpocznij" opens the round over the settings; "«" returns to the menu', () => {
    const { phone, page } = openSettings()
    page.beginGenerate()
    expect(phone.router.currentUrl).toBe('/generate/')
    phone.router.back()
    expect(phone.page<SettingsPageModel>()).toBe(page)
    page.back()
    expect(phone.router.currentUrl).toBe('#main')
  })

  test('the slider shows while dragged and stores only when let go', () => {
    const { phone, page } = openSettings()
    page.showRange(100)
    expect(page.state.durationText).toBe('1min 40s')
    expect(phone.storage.getItem('duration')).toBe('240')
    page.changeSettings('duration', 420)
    expect(phone.storage.getItem('duration')).toBe('420')
    expect(page.state.durationText).toBe('7min 00s')
  })

  test('the skip count stays saved while skipping is off, and the selector opens on it without 13', () => {
    const { phone, page } = openSettings()
    page.changeSettings('skip', true)
    expect(phone.storage.getItem('skip')).toBe('true')
    page.spinnerSelect()
    const selector = phone.device.dialog('selector').selector!
    expect(selector.items.map((i) => i.description)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '14', '15', '16', '17', '18', '19', '20'])
    expect(selector).toMatchObject({ title: 'Ilość pominięć', theme: 'dark', positiveButtonText: 'Ok', negativeButtonText: 'Anuluj', defaultItems: { 0: '5' } })
    phone.device.dialog('selector').press('Ok', '14')
    expect(page.state.skipNo).toBe(14)
    expect(phone.storage.getItem('skipNo')).toBe('14')

    page.changeSettings('skip', false)
    page.changeSettings('skip', true)
    expect(page.state.skipNo).toBe(14)
    page.spinnerSelect()
    expect(phone.device.dialog('selector').selector!.defaultItems[0]).toBe('14')
    phone.device.dialog('selector').press('Anuluj', '3')
    expect(page.state.skipNo).toBe(14)
    expect(phone.storage.getItem('skipNo')).toBe('14')
  })

  test('"Dźwięki" is on until switched off, which silences the gong of the round it starts', async () => {
    const { phone, page } = openSettings({ duration: '20' })
    expect(page.state.soundOn).toBe(true)
    expect(phone.ls.getProp('muted')).toBeUndefined()
    page.changeSound(false)
    expect([page.state.soundOn, phone.ls.getProp('muted')]).toEqual([false, true])
    vi.useFakeTimers()
    try {
      page.beginGenerate()
      await vi.advanceTimersByTimeAsync(25_000)
      expect(phone.page<GeneratePageModel>().state.currTime).toBe(0)
      expect(phone.device.sounds).toEqual([])
      phone.router.back()
      phone.page<SettingsPageModel>().changeSound(true)
      phone.page<SettingsPageModel>().beginGenerate()
      await vi.advanceTimersByTimeAsync(25_000)
      expect(phone.device.sounds).toEqual([gongUrl])
    } finally {
      vi.useRealTimers()
    }
  })

  test('a fresh page shows what was stored when it was built', () => {
    const { phone, page } = openSettings()
    page.changeSettings('skip', true)
    page.changeCategories('filmy', false)
    page.back()
    phone.router.loadPage('/settings/')
    const again = phone.page<SettingsPageModel>()
    expect(again).not.toBe(page)
    expect(again.state.skip).toBe(true)
    expect(again.state.category.filmy).toBe(false)
  })

  test('a damaged duration reads as the default', () => {
    const { page } = openSettings({ duration: 'abc' })
    expect(page.state.durationText).toBe('4min 00s')
  })
})
