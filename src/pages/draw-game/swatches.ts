/** The eight tools of the drawer's bottom row, in order: six pen colours, clear and undo. */
export type Swatch =
  | { kind: 'color'; color: string; fill: string }
  | { kind: 'clear'; fill: string; icon: 'trash' }
  | { kind: 'undo'; fill: string; icon: 'reply' }

export const SWATCHES: readonly Swatch[] = [
  { kind: 'color', color: 'green', fill: '#00FF00' },
  { kind: 'color', color: 'yellow', fill: '#fffb08' },
  { kind: 'color', color: 'red', fill: '#ff0000' },
  { kind: 'color', color: 'blue', fill: '#0000FF' },
  { kind: 'color', color: 'black', fill: '#000' },
  { kind: 'color', color: 'white', fill: '#fff' },
  { kind: 'clear', fill: '#fff', icon: 'trash' },
  { kind: 'undo', fill: '#fff', icon: 'reply' },
]
