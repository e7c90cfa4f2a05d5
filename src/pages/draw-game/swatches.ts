/** The eight tools of the drawer's bottom row, in order: six pen colours, clear and undo. */
export type Swatch =
  | { kind: 'color'; color: string; fill: string; label: string }
  | { kind: 'clear'; fill: string; icon: 'trash'; label: string }
  | { kind: 'undo'; fill: string; icon: 'reply'; label: string }

export const SWATCHES: readonly Swatch[] = [
  { kind: 'color', color: 'green', fill: '#00FF00', label: 'Zielony' },
  { kind: 'color', color: 'yellow', fill: '#fffb08', label: 'Żółty' },
  { kind: 'color', color: 'red', fill: '#ff0000', label: 'Czerwony' },
  { kind: 'color', color: 'blue', fill: '#0000FF', label: 'Niebieski' },
  { kind: 'color', color: 'black', fill: '#000', label: 'Czarny' },
  { kind: 'color', color: 'white', fill: '#fff', label: 'Biały' },
  { kind: 'clear', fill: '#fff', icon: 'trash', label: 'Wyczyść' },
  { kind: 'undo', fill: '#fff', icon: 'reply', label: 'Cofnij' },
]
