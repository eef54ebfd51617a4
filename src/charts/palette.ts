// The colours every chart view draws with, in the order series (or points) take them.

export const PALETTE: readonly string[] = [
  '#3498DB',
  '#F39C12',
  '#A6ACAF',
  '#58D68D',
  '#884EA0',
  '#212F3D',
  '#A04000',
]

/** The palette colour of a position, starting again at the first after the last. */
export function paletteColour(index: number): string {
  const n = PALETTE.length
  return PALETTE[((index % n) + n) % n]
}
