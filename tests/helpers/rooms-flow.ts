import { vi } from 'vitest'
import type { TestPhone } from './phones'
import type { MainPageModel } from '../../src/pages/main/main-page'
import type { DrawSettingsPageModel } from '../../src/pages/draw-settings/draw-settings-page'
import type { LobbyPageModel } from '../../src/pages/lobby/lobby-page'

/** Lets every message, read and reaction of a table settle (fake timers). */
export const settle = (ms = 200) => vi.advanceTimersByTimeAsync(ms)

export const lobbyOf = (phone: TestPhone): LobbyPageModel => {
  const entry = [...phone.router.stack].reverse().find((e) => e.name === 'lobby')
  if (!entry) throw new Error(`no lobby on the stack (top: ${phone.router.currentUrl})`)
  return entry.model as unknown as LobbyPageModel
}

/**
 * "Rysuj": the first dialog opens at once, or, when the phone stored a table, once the menu has
 * found no seat of its own to go back to.
 */
export async function tapRysuj(phone: TestPhone): Promise<void> {
  phone.page<MainPageModel>().initGame()
  for (let step = 0; step < 100 && phone.device.dialogs.length === 0 && phone.router.top.name === 'main'; step++) {
    await vi.advanceTimersByTimeAsync(10)
  }
}

/** "Rysuj" → "Utwórz stół" → nickname, up to the drawing settings page. */
export async function openDrawSettings(phone: TestPhone, nick: string): Promise<DrawSettingsPageModel> {
  await tapRysuj(phone)
  phone.device.dialog('confirm').press('Utwórz stół')
  phone.device.dialog('prompt').press('Ok', nick)
  await settle(0)
  if (phone.router.currentUrl !== '/draw-settings') throw new Error(`expected the drawing settings, found ${phone.router.currentUrl}`)
  return phone.page<DrawSettingsPageModel>()
}

/** Creates a table with the stored settings; resolves with its PIN once the host's lobby shows. */
export async function hostTable(phone: TestPhone, nick: string): Promise<string> {
  const settings = await openDrawSettings(phone, nick)
  settings.addRoom()
  await settle()
  if (phone.router.currentUrl !== '/lobby/host') throw new Error(`expected the host's lobby, found ${phone.router.currentUrl}`)
  return phone.ls.getProp('lastRoom')!
}

/** "Rysuj" → "Dołącz" → PIN, answered up to the join nickname prompt. */
export async function enterPin(phone: TestPhone, pin: string): Promise<void> {
  await tapRysuj(phone)
  phone.device.dialog('confirm').press('Dołącz')
  phone.device.dialog('pinPrompt').press('Ok', pin)
  await settle()
}

/** Joins the table through the dialogs; resolves once its lobby shows. */
export async function joinTable(phone: TestPhone, pin: string, nick: string): Promise<void> {
  await enterPin(phone, pin)
  phone.device.dialog('prompt').press('Ok', nick)
  await settle()
  if (phone.router.currentUrl !== '/lobby/new') throw new Error(`expected a joiner's lobby, found ${phone.router.currentUrl}`)
}

/** The two columns as "name" lists, for compact assertions. */
export function columns(phone: TestPhone): { red: string[]; blue: string[] } {
  const s = lobbyOf(phone).state
  return { red: s.red.map((p) => p.name), blue: s.blue.map((p) => p.name) }
}
