import * as ws from 'ws'
import type { WebSocket } from 'ws'

interface ReceiverInternals {
  _fragments?: unknown
  _binaryType?: string
  dataMessage(cb: unknown): void
}

// exported by `ws`, though its type declarations leave it out
const { Receiver } = ws as unknown as { Receiver: { prototype: ReceiverInternals } }

let installed = false

/**
 * `ws` starts every message with a new fragment list and drops the one that held the last message.
 * A phone writes about once a second, so by then that list has been promoted to the old generation,
 * and a dead old list still points at the young message it held: the scavenger keeps it, and its
 * bytes (memory outside the heap) wait for a full collection. At thousands of messages a second
 * that pressure forced a full collection every ten seconds or so. Emptying the dropped list once the
 * message is out frees its bytes at the next scavenge.
 */
export function emptyFragmentListsAfterUse(): void {
  if (installed) return
  installed = true
  const prototype = Receiver.prototype
  const dataMessage = prototype.dataMessage
  if (typeof dataMessage !== 'function') return
  prototype.dataMessage = function (this: ReceiverInternals, cb: unknown) {
    const fragments = this._fragments
    dataMessage.call(this, cb)
    // a new list means the message is done; with binaryType 'fragments' the list itself is the message
    if (Array.isArray(fragments) && fragments !== this._fragments && this._binaryType !== 'fragments') fragments.length = 0
  }
}

interface ReceiverCounts {
  /** Bytes read from the socket and not yet parsed: a frame not yet whole. */
  _bufferedBytes?: number
  /** Payload of the fragments of a message whose last fragment has not come. */
  _messageLength?: number
}

/**
 * Bytes `ws` holds for a socket before the message reaches us: a frame not yet whole, and the
 * fragments of a message not yet finished. Up to its `maxPayload` per socket, invisible to every
 * limit that counts only messages.
 */
export function heldByLibrary(socket: WebSocket): number {
  const receiver = (socket as unknown as { _receiver?: ReceiverCounts })._receiver
  return receiver ? (receiver._bufferedBytes ?? 0) + (receiver._messageLength ?? 0) : 0
}
