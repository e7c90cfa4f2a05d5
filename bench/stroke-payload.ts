// The benchmark's write: a stroke list in the app's stored form, about `bytes` long, whose first
// stroke carries the write's number and send time so a watcher can time it without parsing it.

const STROKES_PER_IMAGE = 10
const PACKED_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

export function strokeListJson(seq: number, sentAt: number, bytes: number): string {
  const perStroke = Math.floor(bytes / STROKES_PER_IMAGE) - 30
  const strokes: string[] = []
  for (let s = 0; s < STROKES_PER_IMAGE; s++) {
    let points = ''
    for (let i = 0; i < perStroke; i++) points += PACKED_DIGITS[(seq * 31 + s * 17 + i * 7) % 64]
    strokes.push(s === 0 ? `{"color":"rgb(0,0,0)","points":"${points}","seq":${seq},"sentAt":${sentAt}}` : `{"color":"rgb(0,0,0)","points":"${points}"}`)
  }
  return `[${strokes.join(',')}]`
}

/** The stamp of a message carrying a stroke list, found by position rather than by parsing. */
export function stampOf(text: string): { seq: number; sentAt: number } | null {
  const at = text.indexOf('"sentAt":')
  if (at < 0) return null
  const seqAt = text.lastIndexOf('"seq":', at)
  return { seq: parseFloat(text.slice(seqAt + 6, at - 1)), sentAt: parseFloat(text.slice(at + 9, at + 40)) }
}
