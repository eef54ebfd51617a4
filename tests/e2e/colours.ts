// Colours as the browser reports them, and WCAG's luminance and contrast of them, for the browser tests.

export type Rgb = [number, number, number]

/** "#abc", "#aabbcc", "rgb(1, 2, 3)" or "rgba(1, 2, 3, 0.5)" (alpha ignored). */
export function rgbOf(css: string): Rgb {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(css.trim())
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1]
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as Rgb
  }
  const fn = /rgba?\(([^)]+)\)/.exec(css)
  if (!fn) throw new Error(`not a colour: ${css}`)
  return fn[1]
    .split(/[\s,/]+/)
    .filter(Boolean)
    .slice(0, 3)
    .map(Number) as Rgb
}

export function luminance(colour: string | Rgb): number {
  const rgb = typeof colour === 'string' ? rgbOf(colour) : colour
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** WCAG's contrast ratio of two colours. */
export function contrast(a: string | Rgb, b: string | Rgb): number {
  const [la, lb] = [luminance(a), luminance(b)]
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
}

export const hexOf = (css: string) =>
  '#' +
  rgbOf(css)
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')
