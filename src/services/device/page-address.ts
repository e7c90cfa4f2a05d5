/** How a shared link left the phone: the share sheet took it, it went to the clipboard, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

/** The parts of the browser that the page address and link sharing use; tests pass a stand-in. */
export interface AddressEnv {
  location: { readonly href: string }
  history: Pick<History, 'replaceState' | 'state'>
  navigator: {
    share?: (data: { url: string; title?: string }) => Promise<void>
    clipboard?: { writeText(text: string): Promise<void> }
  }
  /**
   * Copies through a selected text field, for pages that have no clipboard API (one on a plain-http
   * address is no secure context); true when the browser says it copied.
   */
  copyBySelection?(text: string): boolean
  /** False on a page the browser does not count as secure (plain http under a network name or address). */
  isSecureContext?: boolean
}

export function windowAddressEnv(): AddressEnv {
  return {
    location: window.location,
    history: window.history,
    navigator: navigator as AddressEnv['navigator'],
    copyBySelection: (text) => copyBySelection(document, text),
    isSecureContext: window.isSecureContext,
  }
}

/** The old way of copying: a field holding the text, selected, and the browser's copy command. */
export function copyBySelection(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea')
  field.value = text
  field.readOnly = true
  // out of sight, and no keyboard pops up on a phone
  field.className = 'copy-field'
  field.setAttribute('aria-hidden', 'true')
  const focused = doc.activeElement as HTMLElement | null
  doc.body.appendChild(field)
  try {
    field.select()
    field.setSelectionRange(0, text.length)
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
    focused?.focus?.()
  }
}

/** The address the app runs at, and the links it hands on. */
export interface PageAddress {
  current(): string
  /**
   * Whether the browser counts the page as secure: without it there is no installing, no service
   * worker for offline play, no wake lock and no clipboard API.
   */
  secure(): boolean
  /** Shows another address without loading it; the history entry keeps its state. */
  replace(url: string): void
  /** The phone's share sheet where it has one, else the clipboard. */
  share(url: string, title: string): Promise<ShareOutcome>
}

/** `getEnv` is read at each use, so a device built outside a browser (tests) never touches `window`. */
export function createPageAddress(getEnv: () => AddressEnv): PageAddress {
  const copy = async (url: string): Promise<ShareOutcome> => {
    const env = getEnv()
    try {
      if (!env.navigator.clipboard) throw new Error('no clipboard')
      await env.navigator.clipboard.writeText(url)
      return 'copied'
    } catch (err) {
      if (env.copyBySelection?.(url)) return 'copied'
      console.warn('link not copied', err)
      return 'failed'
    }
  }
  return {
    current: () => getEnv().location.href,
    secure: () => getEnv().isSecureContext !== false,
    replace(url) {
      const env = getEnv()
      try {
        env.history.replaceState(env.history.state, '', url)
      } catch (err) {
        console.warn('address not replaced', err)
      }
    },
    async share(url, title) {
      const env = getEnv()
      if (typeof env.navigator.share === 'function') {
        try {
          await env.navigator.share({ url, title })
          return 'shared'
        } catch (err) {
          // closing the share sheet is the user's choice; any other refusal falls back to copying
          if ((err as { name?: string } | null)?.name === 'AbortError') return 'cancelled'
        }
      }
      return copy(url)
    },
  }
}
