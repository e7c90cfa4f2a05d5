/** Keeps the screen on by other means than the Wake Lock API. */
export interface ScreenKeeper {
  start(): Promise<void>
  stop(): void
}
