// The colours and font the chart views draw their texts and axes with, and which of the chart library's own
// themes they draw with. On screen they come from the app's theme (its CSS variables) when it sets them, so
// that the dark theme reaches the charts too; printed and exported images always take the light ones. The
// series palette stays apart from this.

/** The chart library's themes: its default one and its own dark one. */
export type ChartLibraryTheme = 'default' | 'dark'

export interface ChartTheme {
  library: ChartLibraryTheme
  /** Titles, value labels, legend names. */
  text: string
  /** Axis labels. */
  axisText: string
  axisLine: string
  splitLine: string
  /** Round a column, segment or slice whose fill alone does not stand out from the surface. */
  edge: string
  /** Behind an exported image; on screen the canvas stays transparent over the page. */
  background: string
  /** The page the canvas shows through to on screen. */
  surface: string
  /**
   * Pie slice labels: black, as the chart rules say, in either theme (white only on the slices where black
   * does not read). The library's dark theme sets no contrast colour of its own for labels, and a label
   * inside a slice lies on the slice's palette colour, which is the same in both themes.
   */
  pieLabel: string
  fontFamily: string
}

export const DEFAULT_CHART_THEME: Readonly<ChartTheme> = {
  library: 'default',
  text: '#1a1a1a',
  axisText: '#4a4f57',
  axisLine: '#6e7079',
  splitLine: '#e0e6f1',
  edge: '#6e7079',
  background: '#ffffff',
  surface: '#ffffff',
  pieLabel: '#000',
  fontFamily: 'sans-serif',
}

/** Printed charts and exported images are read on paper and in mail: light, whatever the screen shows. */
export const PAPER_CHART_THEME: Readonly<ChartTheme> = DEFAULT_CHART_THEME

/** Where each colour is taken from in the app's theme, when the theme sets it. */
const FROM_CSS: Partial<Record<Exclude<keyof ChartTheme, 'library'>, string>> = {
  text: '--van-text-color',
  axisText: '--van-text-color',
  splitLine: '--van-border-color',
  surface: '--van-background',
  // The secondary text colour reads at 4.5:1 on the page in both schemes: a line of it stands out at 3:1.
  edge: '--van-text-color-2',
}

/** The chart theme from the CSS variables that the document sets; defaults for the rest. */
export function readChartTheme(read: (name: string) => string): ChartTheme {
  const theme: ChartTheme = { ...DEFAULT_CHART_THEME }
  for (const [key, variable] of Object.entries(FROM_CSS) as Array<[keyof typeof FROM_CSS, string]>) {
    const value = read(variable).trim()
    if (value) theme[key] = value
  }
  if (read('--tarvo-chart-theme').trim() === 'dark') theme.library = 'dark'
  return theme
}

function channels(colour: string): [number, number, number] | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim())
  if (!hex) return null
  const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1]
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number]
}

/** Relative luminance as WCAG defines it; null for a colour that is not a hex text. */
export function luminance(colour: string): number | null {
  const rgb = channels(colour)
  if (!rgb) return null
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

export function contrastRatio(a: string, b: string): number | null {
  const la = luminance(a)
  const lb = luminance(b)
  if (la === null || lb === null) return null
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
}

/** The preferred text colour where it reads on the fill at 4.5:1, otherwise black or white, whichever reads better. */
export function readableOn(fill: string, preferred: string): string {
  const ratio = contrastRatio(preferred, fill)
  return ratio === null || ratio >= 4.5 ? preferred : textOn(fill)
}

/** Contrast a series colour keeps against the page before it is drawn with an edge (WCAG's 3:1 for graphics). */
const GRAPHIC_CONTRAST = 3

/**
 * The edge a column, segment or slice of this colour is drawn with, in either theme, where its fill reads at
 * less than 3:1 on the page (WCAG 1.4.11): pale colours on the light page, the navy on the dark one. The edge
 * reads at 3:1 itself; the fill stays the series colour.
 */
export function segmentEdge(
  fill: string,
  theme: ChartTheme,
): { borderColor: string; borderWidth: number } | null {
  const ratio = contrastRatio(fill, theme.surface)
  if (ratio === null || ratio >= GRAPHIC_CONTRAST) return null
  const edge =
    (contrastRatio(theme.edge, theme.surface) ?? 0) >= GRAPHIC_CONTRAST ? theme.edge : textOn(theme.surface)
  return { borderColor: edge, borderWidth: 1 }
}

/** Black or white, whichever reads better on a fill: for labels drawn inside columns. */
export function textOn(fill: string): '#000000' | '#ffffff' {
  const onBlack = contrastRatio(fill, '#000000') ?? 21
  const onWhite = contrastRatio(fill, '#ffffff') ?? 1
  return onBlack >= onWhite ? '#000000' : '#ffffff'
}
