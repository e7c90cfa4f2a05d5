// The app's glyph names and the Entypo icon drawn for each ("flip" mirrors it). Entypo has no
// insect, so `bug` is the warning sign. The build reads the JSON too, to ship only these icons.
import table from './glyphs.json'

export interface Glyph {
  icon: string
  flip?: boolean
}

export type GlyphName = keyof typeof table

export const glyphs: Record<GlyphName, Glyph> = table
