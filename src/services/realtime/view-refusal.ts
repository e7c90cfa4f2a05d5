import { REFUSED_RETRY_MS, type Refusable } from './realtime-store'

/**
 * Whether the server keeps a view's node from this phone, and the asking again: the first time
 * after a few seconds (a read budget refills within them), then less and less often.
 */
export class ViewRefusal implements Refusable {
  refused: string | null = null
  private readonly listeners = new Set<(refused: string | null) => void>()
  private waitMs: number = REFUSED_RETRY_MS.first
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly askAgain: () => void) {}

  /** The server stopped sending the node. */
  refuse(reason: string): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = null
      this.askAgain()
    }, this.waitMs)
    this.waitMs = Math.min(this.waitMs * 2, REFUSED_RETRY_MS.last)
    if (reason !== this.refused) this.set(reason)
  }

  /** The node arrived. */
  delivered(): void {
    if (this.refused === null) return
    this.waitMs = REFUSED_RETRY_MS.first
    this.set(null)
  }

  onRefused(listener: (refused: string | null) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.listeners.clear()
  }

  private set(refused: string | null): void {
    this.refused = refused
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l(refused)
    })
  }
}
