import type { Phone } from './phone-types'
import type { BackSource } from './services/device/device-services'
import { LEAVE_BUTTONS, LEAVE_ROOM_QUESTION } from './pages/shared/room-messages'

/** What the back-button rules ask of the lobby that is in the page stack at the moment of the press. */
export interface BackButtonLobby {
  /** Host: removes the room and shows the drawing settings; joiner: leaves its seat and shows the menu. */
  leaveAtOnce(): void
  /** After "Wylyź" on the game page: back to this lobby, and the game ends for the table. */
  leaveGame(): void
}

const installed = new WeakSet<Phone>()

const TO_MAIN = { pageName: 'main', force: true, replaceAll: true } as const

function currentLobby(phone: Phone): BackButtonLobby | undefined {
  const stack = phone.router.stack
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].name === 'lobby') return stack[i].model as unknown as BackButtonLobby
  }
  return undefined
}

/**
 * The phone's back button for the rest of the run, decided by the page on top. A "«" drawn over the
 * page (the turn hint) asks before it leaves a lobby: one stray tap there would end the table.
 */
export function handleBackButton(phone: Phone, source: BackSource = 'phone'): void {
  const { router, device } = phone
  const url = router.currentUrl
  switch (url) {
    case 'draw-game':
      device.confirm(
        LEAVE_ROOM_QUESTION,
        (index) => {
          // the game may have ended while the question was open
          if (index !== 1 || router.currentUrl !== 'draw-game') return
          const lobby = currentLobby(phone)
          if (lobby) lobby.leaveGame()
          else router.back()
        },
        '',
        LEAVE_BUTTONS,
      )
      return
    case '/lobby/host':
    case '/lobby/new': {
      const lobby = currentLobby(phone)
      if (!lobby) router.back(TO_MAIN)
      else if (source === 'phone') lobby.leaveAtOnce()
      else {
        device.confirm(
          LEAVE_ROOM_QUESTION,
          (index) => {
            // the lobby may have closed while the question was open
            if (index === 1 && router.currentUrl === url && currentLobby(phone) === lobby) lobby.leaveAtOnce()
          },
          '',
          LEAVE_BUTTONS,
        )
      }
      return
    }
    case '/generate/':
      router.back({ url: 'settings', force: true, replaceAll: true })
      return
    case '#main':
    case undefined:
      device.exitApp()
      return
    default:
      router.back(TO_MAIN)
  }
}

/** Registers the rules once per phone; later lobbies reuse the same registration. */
export function installBackButton(phone: Phone): void {
  if (installed.has(phone)) return
  installed.add(phone)
  phone.device.onDeviceReady(() => phone.device.onBackButton((source) => handleBackButton(phone, source)))
}
