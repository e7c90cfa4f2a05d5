import { reactive } from 'vue'
import type { DeviceServices } from '../../services/device/device-services'
import type { PageScope } from '../../services/scheduler'
import { joinLink, screenLink } from '../../rules/join-link'

export const SHARE_TITLE = 'Zagadra: dołącz do stołu'
export const SCREEN_SHARE_TITLE = 'Zagadra: ekran stołu'
export const COPIED_NOTE = 'Skopiowano link'
export const NOT_COPIED_NOTE = 'Nie udało się skopiować linku. Przekaż PIN.'
/** How long the note under "Udostępnij" stays. */
export const NOTE_MS = 3000

export interface JoinInviteDeps {
  device: DeviceServices
  scope: PageScope
  pin: string
}

/**
 * The lobby's invitation: a join link for this table, built from the address this phone uses (so it
 * works on the Wi-Fi and on a hosted deployment alike), as a QR code and through "Udostępnij".
 */
export function createJoinInvite({ device, scope, pin }: JoinInviteDeps) {
  const link = joinLink(device.address.current(), pin)
  const state = reactive({
    link,
    /** The same table on a big screen (a TV, a laptop), which watches without a seat. */
    screenLink: screenLink(device.address.current(), pin),
    /** The QR code as SVG markup; empty until it is drawn. */
    qrSvg: '',
    /** The line under "Udostępnij"; empty for none. */
    note: '',
  })
  let clearNote: (() => void) | undefined

  // the QR library comes with the first lobby, not with the app's first load
  import('qrcode')
    .then((qr) => qr.toString(link, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }))
    .then(
      (svg) => {
        if (!scope.disposed) state.qrSvg = svg
      },
      (err: unknown) => console.warn('lobby: no QR code', err),
    )

  const say = (note: string) => {
    clearNote?.()
    state.note = note
    clearNote = note ? scope.delay(NOTE_MS, () => (state.note = '')) : undefined
  }

  return {
    state,
    /** The share sheet where the phone has one, otherwise the link goes to the clipboard. */
    async share(): Promise<void> {
      const outcome = await device.address.share(link, SHARE_TITLE)
      if (scope.disposed) return
      say(outcome === 'copied' ? COPIED_NOTE : outcome === 'failed' ? NOT_COPIED_NOTE : '')
    },
    /** "Pokaż na ekranie": the big screen's link, shared the same way. */
    async shareScreen(): Promise<void> {
      const outcome = await device.address.share(state.screenLink, SCREEN_SHARE_TITLE)
      if (scope.disposed) return
      say(outcome === 'copied' ? COPIED_NOTE : outcome === 'failed' ? NOT_COPIED_NOTE : '')
    },
  }
}
