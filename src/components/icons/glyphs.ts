/** The app's glyph names and the Entypo icon drawn for each; `flip` mirrors it horizontally. */
export const glyphs = {
  heart: { icon: 'heart' },
  'emoji-flirt': { icon: 'emoji-flirt' },
  blackboard: { icon: 'blackboard' },
  user: { icon: 'user' },
  users: { icon: 'users' },
  'classic-computer': { icon: 'classic-computer' },
  feather: { icon: 'feather' },
  // Entypo has no insect; the warning sign reads as "something is wrong"
  bug: { icon: 'warning' },
  block: { icon: 'block' },
  laquo: { icon: 'quote', flip: true },
  raquo: { icon: 'quote' },
  trash: { icon: 'trash' },
  reply: { icon: 'reply' },
  back: { icon: 'chevron-thin-left' },
  mobile: { icon: 'mobile' },
  cycle: { icon: 'cycle' },
  'emoji-happy': { icon: 'emoji-happy' },
  pencil: { icon: 'pencil' },
  mask: { icon: 'mask' },
} as const satisfies Record<string, { icon: string; flip?: boolean }>

export type GlyphName = keyof typeof glyphs

/** The Entypo icons the app draws, for trimming the icon set at build time. */
export function usedEntypoIcons(): string[] {
  return [...new Set(Object.values(glyphs).map((g) => g.icon))]
}
