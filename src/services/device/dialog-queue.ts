import { shallowReactive } from 'vue'

export type DialogKind = 'confirm' | 'prompt' | 'pin' | 'alert'

/** One modal dialog waiting for the user; the first in the queue is the one shown. */
export interface DialogRequest {
  readonly id: number
  readonly kind: DialogKind
  readonly message: string
  readonly title: string
  readonly buttons: readonly string[]
  /** The text the field opens with (prompts only). */
  readonly defaultText: string
  /** A tap beside the dialog leaves it open (a question a finger may still be drawing under). */
  readonly stayBeside?: boolean
  /** 1-based button index, 0 when closed without a choice. Only the first call counts. */
  settle(index: number, input: string): void
}

export interface DialogQueue {
  readonly items: readonly DialogRequest[]
  open(request: Omit<DialogRequest, 'id' | 'settle'>, onSettle: (index: number, input: string) => void): DialogRequest
  /** Closes the dialog shown, as if dismissed. */
  dismissTop(): boolean
}

export function createDialogQueue(): DialogQueue {
  const items = shallowReactive<DialogRequest[]>([])
  let nextId = 1
  return {
    items,
    open(request, onSettle) {
      let settled = false
      const dialog: DialogRequest = {
        ...request,
        buttons: [...request.buttons],
        id: nextId++,
        settle(index, input) {
          if (settled) return
          settled = true
          const at = items.indexOf(dialog)
          if (at >= 0) items.splice(at, 1)
          // the queue is updated first, so a follow-up dialog opened by the handler shows next
          try {
            onSettle(index, input)
          } catch (err) {
            console.error('dialog answer handler failed', err)
          }
        },
      }
      items.push(dialog)
      return dialog
    },
    dismissTop() {
      const top = items[0]
      if (!top) return false
      top.settle(0, top.defaultText)
      return true
    },
  }
}
