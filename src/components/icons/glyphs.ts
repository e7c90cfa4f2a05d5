// The app's glyph names and the Entypo icon drawn for each ("turn": quarter turns clockwise). Entypo has no
// insect, so `bug` is the warning sign. The build reads the JSON too, to ship only these icons.
import table from './glyphs.json'

export interface Glyph {
  icon: string
  turn?: number
}

export type GlyphName = keyof typeof table

export const glyphs: Record<GlyphName, Glyph> = table
