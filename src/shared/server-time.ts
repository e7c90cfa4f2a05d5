import type { Json } from './json'

/**
 * A value that the server replaces with its own clock (ms) as it applies the write, as the SDK's
 * `serverTimestamp()` sends it; a phone's own view holds its estimate meanwhile.
 */
export const SERVER_TIME: Json = Object.freeze({ '.sv': 'timestamp' })

export function isServerTime(value: unknown): boolean {
  return value !== null && typeof value === 'object' && (value as Record<string, unknown>)['.sv'] === 'timestamp'
}
