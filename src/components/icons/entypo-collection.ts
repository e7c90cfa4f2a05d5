import { addCollection } from '@iconify/vue/offline'
import type { IconifyJSON } from '@iconify/vue/offline'
// the build trims this set to the glyphs in ./glyphs.ts (vite.config.ts)
import entypo from '@iconify-json/entypo/icons.json'

let added = false

/** Registers the Entypo glyphs with the offline icon renderer once; no network is used. */
export function ensureEntypo(): void {
  if (added) return
  addCollection(entypo as IconifyJSON)
  added = true
}
