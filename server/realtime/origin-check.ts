/**
 * Whether a WebSocket upgrade may proceed by its `Origin`: absent (not a browser: the rules then
 * decide), the server's own origin (same host as the request names), or one of `allowed`.
 * Any other web page that a browser on the same network has open is refused.
 */
export function isAllowedOrigin(origin: string | undefined, host: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true
  let parsed: URL
  try {
    parsed = new URL(origin)
  } catch {
    return false
  }
  if (host !== undefined && parsed.host === host.toLowerCase()) return true
  return allowed.some((a) => a === parsed.origin)
}

/** `ALLOWED_ORIGINS` as a list of origins: comma-separated, each normalised ("https://a.example"). */
export function parseOrigins(text: string | undefined): string[] {
  if (!text?.trim()) return []
  return text.split(',').map((item) => {
    const trimmed = item.trim()
    try {
      const url = new URL(trimmed)
      if (url.origin === 'null') throw new Error('no origin')
      return url.origin
    } catch {
      throw new Error(`ALLOWED_ORIGINS: "${trimmed}" is not an origin such as https://zagadra.example`)
    }
  })
}
