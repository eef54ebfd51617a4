/*
 * Checks that chart colours follow the page's styles and stay readable in every scheme.
 * `readChartTheme` gets a lookup function in place of a document, so a plain record can play the
 * stylesheet, with an empty text for a property that is not set. The contrast tests then run the
 * real palette through `textOn` and `segmentEdge` and measure the outcome with `contrastRatio`,
 * which is itself checked against known ratios. A new palette colour is therefore covered without
 * a new test.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_CHART_THEME, contrastRatio, readChartTheme, segmentEdge, textOn } from './chartTheme'
import { PALETTE } from './palette'

describe('chart theme', () => {
  it('takes the colours and the library theme the document sets and keeps the defaults for the rest', () => {
    // The spaces around some values are deliberate: the result must come back trimmed, or ` dark`
    // would not be recognised as a library theme.
    const dark: Record<string, string> = {
      '--van-text-color': ' #f5f5f5 ',
      '--van-border-color': '#3a3a3c',
      '--van-background-2': '#1c1c1e',
      '--van-background': '#000000',
      '--tarvo-chart-theme': ' dark',
    }
    // The card colour stays out: an exported image keeps its white background in the dark theme.
    expect(readChartTheme((name) => dark[name] ?? '')).toEqual({
      ...DEFAULT_CHART_THEME,
      library: 'dark',
      text: '#f5f5f5',
      axisText: '#f5f5f5',
      splitLine: '#3a3a3c',
      surface: '#000000',
    })
    expect(readChartTheme((name) => (name === '--van-text-color-2' ? '#a5a5aa' : '')).edge).toBe('#a5a5aa')
    expect(readChartTheme(() => '')).toEqual(DEFAULT_CHART_THEME)
    // An unknown theme name falls back to `default` rather than being passed on.
    expect(readChartTheme((name) => (name === '--tarvo-chart-theme' ? 'vintage' : '')).library).toBe(
      'default',
    )
  })

  it('the default texts read at AA on the page and on the exported image', () => {
    for (const background of ['#f4f6f9', DEFAULT_CHART_THEME.background]) {
      expect(contrastRatio(DEFAULT_CHART_THEME.text, background)).toBeGreaterThanOrEqual(4.5)
      expect(contrastRatio(DEFAULT_CHART_THEME.axisText, background)).toBeGreaterThanOrEqual(4.5)
    }
  })

  it.each(PALETTE)('a label inside a %s column reads at AA', (fill) => {
    expect(contrastRatio(textOn(fill), fill)).toBeGreaterThanOrEqual(4.5)
  })

  // The ratio is (lighter + 0.05) / (darker + 0.05) in relative luminance: white on black gives
  // 1.05 / 0.05 = 21, and equal colours give 1. The grey falls just short of the 4.5 that AA asks
  // of normal text.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#fff', '#fff', 1],
    ['#777777', '#ffffff', 4.48],
  ])('contrast of %s on %s is %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2)
  })

  it('a colour that is not a hex text has no ratio and labels fall back to black', () => {
    expect(contrastRatio('white', '#000')).toBeNull()
    expect(textOn('rgb(0,0,0)')).toBe('#000000')
  })

  // The page behind the charts and the edge colour, as the app's theme sets them in each scheme.
  const SCREENS = [
    ['light', { ...DEFAULT_CHART_THEME, surface: '#f4f6f9', edge: '#646566' }],
    ['dark', { ...DEFAULT_CHART_THEME, library: 'dark', surface: '#000000', edge: '#a5a5aa' }],
    ['paper', DEFAULT_CHART_THEME],
    // An edge colour that would not show is replaced by black or white.
    ['a theme with a faint edge', { ...DEFAULT_CHART_THEME, surface: '#000000', edge: '#111111' }],
  ] as const

  // Pairs each scheme with each palette colour. In the faint-edge theme `#111111` on black reaches
  // only about 1.1, so returning the theme's edge unchanged would fail.
  it.each(SCREENS.flatMap(([scheme, theme]) => PALETTE.map((fill) => [scheme, fill, theme] as const)))(
    '%s: a %s segment reads at 3:1 on the page, or its edge does',
    (_scheme, fill, theme) => {
      const edge = segmentEdge(fill, theme)
      // Without an edge the fill itself has to stand out from the page; with one, only the edge is
      // measured.
      const shown = edge ? edge.borderColor : fill
      expect(contrastRatio(shown, theme.surface)).toBeGreaterThanOrEqual(3)
      if (edge) expect(edge.borderWidth).toBeGreaterThanOrEqual(1)
    },
  )
})
