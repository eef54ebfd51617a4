// The theme's colour roles in each scheme, resolved as the browser resolves them on the root element: the
// widget library's defaults (and its dark class in the dark scheme), then this app's light block, then its
// dark block. Each text role reads at 4.5:1 on the surfaces it is drawn on; each icon, control boundary and
// the focus ring at 3:1.

import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { resolve as resolvePath } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * An ES module has no require of its own; this one only locates the vant style sheets by package
 * resolution, wherever the package is installed.
 */
const require = createRequire(import.meta.url)
const read = (path: string) => readFileSync(path, 'utf8')
const vantCss = (name: string) => read(require.resolve(`vant/es/${name}`))

// The components whose own variables the app's screens draw with.
const COMPONENTS = [
  'style/css-variables.css',
  ...['action-sheet', 'badge', 'button', 'cell', 'checkbox', 'dialog', 'field', 'loading', 'picker'].map(
    (c) => `${c}/index.css`,
  ),
  'popup/index.css',
  'pull-refresh/index.css',
  'radio/index.css',
]

type Vars = Record<string, string>

/**
 * Collects only custom properties: "--a: 1px; color: red" gives just --a. A name declared twice
 * keeps its last value, as in CSS.
 */
function declarations(block: string): Vars {
  const vars: Vars = {}
  for (const m of block.matchAll(/(--[\w-]+)\s*:\s*([^;]+)/g)) vars[m[1]] = m[2].trim()
  return vars
}

/** The variables of every block of the CSS whose selector is exactly `selector`. */
function blocks(css: string, selector: string): Vars {
  const vars: Vars = {}
  // The selector goes into a regular expression, where the dot of ".van-theme-dark" would
  // otherwise match any character.
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  // The selector must follow the start of the text, a closing brace or white space, so
  // "html.van-theme-dark" does not match. White space is allowed so that a block nested in the
  // media query is found. The body ends at the first closing brace, which suits blocks that hold
  // declarations only.
  for (const m of css.matchAll(new RegExp(`(?:^|[}\\s])${escaped}\\s*\\{([^}]*)\\}`, 'g'))) {
    // Blocks are merged in source order, so a later block overrides an earlier one of the same
    // selector.
    Object.assign(vars, declarations(m[1]))
  }
  return vars
}

/**
 * Comments go first, so that a brace or the text of the media query inside one cannot mislead the
 * searches below.
 */
const theme = read(resolvePath(import.meta.dirname, 'theme.css')).replace(/\/\*[\s\S]*?\*\//g, '')
/**
 * Splits the theme in two: what stands before this point counts as light, everything from here to
 * the end as dark. Light rules must therefore come before the media query.
 */
const darkAt = theme.indexOf('@media (prefers-color-scheme: dark)')
const vant = COMPONENTS.map(vantCss)

/**
 * The order of the merges stands in for the cascade, since each Object.assign overrides the one
 * before. The app's blocks come after the library's dark class because ":root:root" is more
 * specific than a single class or ":root". The dark set starts from the light one, so a variable
 * the dark block leaves out keeps its light value.
 */
function schemeVars(scheme: 'light' | 'dark'): Vars {
  const merged: Vars = {}
  for (const css of vant) Object.assign(merged, blocks(css, ':root,:host'))
  if (scheme === 'dark') for (const css of vant) Object.assign(merged, blocks(css, '.van-theme-dark'))
  Object.assign(merged, blocks(theme.slice(0, darkAt), ':root:root'))
  if (scheme === 'dark') Object.assign(merged, blocks(theme.slice(darkAt), ':root:root'))
  return merged
}

/**
 * Follows a chain of var() references until the value is something else. A fallback counts only
 * when the variable is undeclared: "var(--a, #fff)" gives #fff if --a is missing, and without a
 * fallback the call throws. Only a value that is a single var() as a whole is followed. The depth
 * limit turns a circular reference into an error instead of endless recursion.
 */
function resolve(vars: Vars, value: string, depth = 0): string {
  if (depth > 20) throw new Error(`var() cycle at ${value}`)
  const m = /^var\((--[\w-]+)\s*(?:,\s*(.+))?\)$/.exec(value.trim())
  if (!m) return value.trim()
  const next = vars[m[1]] ?? m[2]
  if (next === undefined) throw new Error(`${m[1]} is not set`)
  return resolve(vars, next, depth + 1)
}

type Rgba = [number, number, number, number]

function rgba(colour: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)
  if (hex) {
    // Short hex notation doubles each digit: #1af becomes 11aaff.
    const d = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1]
    return [...[0, 2, 4].map((i) => parseInt(d.slice(i, i + 2), 16)), 1] as Rgba
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(colour)
  if (!fn) throw new Error(`not a colour: ${colour}`)
  // Accepts both the comma form and the space and slash form; a colour without an alpha part is
  // fully opaque.
  const [r, g, b, a = 1] = fn[1].split(/[\s,/]+/).map(Number)
  return [r, g, b, a]
}

/** A translucent colour as it shows at worst: over white when it is dark, over black when it is light. */
function opaque([r, g, b, a]: Rgba, under?: Rgba): Rgba {
  if (a >= 1) return [r, g, b, 1]
  // A given backdrop wins. Otherwise the channel sum decides, 382 being about half of 3 × 255 =
  // 765: rgba(0, 0, 0, 0.5) sums to 0, is laid over white and shows as a grey of 127.5.
  const below = under ?? (r + g + b < 382 ? [255, 255, 255, 1] : [0, 0, 0, 1])
  return [r * a + below[0] * (1 - a), g * a + below[1] * (1 - a), b * a + below[2] * (1 - a), 1]
}

/**
 * Relative luminance from 0 for black to 1 for white: each channel is made linear from its sRGB
 * value, then weighted by how bright the eye sees it.
 */
function luminance([r, g, b]: Rgba): number {
  const [lr, lg, lb] = [r, g, b].map((c) => {
    const s = c / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb
}

/**
 * The background is made opaque first, because a translucent foreground has to be blended over
 * what really lies beneath it. White on black gives 1.05 / 0.05 = 21, equal colours give 1, and
 * swapping two opaque colours changes nothing.
 */
function ratio(fore: string, back: string): number {
  const b = opaque(rgba(back))
  const f = opaque(rgba(fore), b)
  const [x, y] = [luminance(f), luminance(b)]
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
}

const PAGE = '--van-background'
const CARD = '--van-background-2'

/** [what, foreground variable, background variables, least ratio] */
const ROLES: ReadonlyArray<[string, string, string[], number]> = [
  ['text', '--van-text-color', [PAGE, CARD], 4.5],
  ['secondary text', '--van-text-color-2', [PAGE, CARD], 4.5],
  ['placeholders', '--van-field-placeholder-text-color', [CARD], 4.5],
  ['messages and the alert tile', '--van-danger-color', [PAGE, CARD], 4.5],
  ['bar text', '--tarvo-dark-text', ['--tarvo-dark'], 4.5],
  ['drawer list', '--tarvo-dark-as-text', [CARD], 4.5],
  ['primary button text', '--van-button-primary-color', ['--van-button-primary-background'], 4.5],
  ['warning button text', '--van-button-warning-color', ['--van-button-warning-background'], 4.5],
  ['queue tag text', '--van-white', ['--van-primary-color'], 4.5],
  ['badge figures', '--van-badge-color', ['--van-badge-background'], 4.5],
  ['dialog OK', '--van-dialog-confirm-button-text-color', ['--van-dialog-background'], 4.5],
  ['dialog text', '--van-dialog-has-title-message-text-color', ['--van-dialog-background'], 4.5],
  ['picker Confirm', '--van-picker-confirm-action-color', ['--van-picker-background'], 4.5],
  ['picker Cancel', '--van-picker-cancel-action-color', ['--van-picker-background'], 4.5],
  ['chart menu entries', '--van-action-sheet-item-text-color', ['--van-action-sheet-item-background'], 4.5],
  ['chart menu Cancel', '--van-action-sheet-cancel-text-color', ['--van-action-sheet-item-background'], 4.5],
  ['pull-to-refresh texts', '--van-pull-refresh-head-text-color', [PAGE], 4.5],
  ['loading overlay text', '--tarvo-overlay-text', ['--tarvo-overlay-box'], 4.5],
  ['traffic light green', '--tarvo-backlog-green', [CARD], 3],
  ['traffic light yellow', '--tarvo-backlog-yellow', [CARD], 3],
  ['traffic light red', '--tarvo-backlog-red', [CARD], 3],
  ['unticked checkbox', '--van-checkbox-border-color', [CARD], 3],
  ['unticked radio', '--van-radio-border-color', [CARD], 3],
  ['ticked checkbox', '--van-checkbox-checked-icon-color', [CARD], 3],
  ['ticked radio', '--van-radio-checked-icon-color', [CARD], 3],
  ['spinners', '--van-loading-spinner-color', [PAGE], 3],
  ['focus ring', '--tarvo-focus-ring', [PAGE, CARD], 3],
  ['focus ring on the bars', '--tarvo-dark-text', ['--tarvo-dark'], 3],
]

/**
 * One case for each scheme, role and background, so a failure names the exact pair. The 'text'
 * role alone yields four: two schemes times two surfaces.
 */
const CASES = (['light', 'dark'] as const).flatMap((scheme) =>
  ROLES.flatMap(([what, fore, backs, least]) => backs.map((back) => ({ scheme, what, fore, back, least }))),
)

describe('theme colour roles', () => {
  it.each(CASES)('$scheme: $what ($fore on $back) reads at $least:1', ({ scheme, fore, back, least }) => {
    const vars = schemeVars(scheme)
    expect(ratio(resolve(vars, vars[fore]), resolve(vars, vars[back]))).toBeGreaterThanOrEqual(least)
  })

  it('the dark scheme is dark: the page and the cards, and the chart views take the dark chart theme', () => {
    const dark = schemeVars('dark')
    const light = schemeVars('light')
    for (const surface of [PAGE, CARD, '--van-popup-background', '--van-picker-background']) {
      // An undeclared surface is passed on as a var() of its own name, so resolve throws an error
      // that names it. The limit of 0.02 admits a neutral grey up to about 38 in each channel,
      // whose luminance is roughly 0.019.
      expect(luminance(opaque(rgba(resolve(dark, dark[surface] ?? `var(${surface})`))))).toBeLessThan(0.02)
      expect(luminance(opaque(rgba(resolve(light, light[surface] ?? `var(${surface})`))))).toBeGreaterThan(
        0.8,
      )
    }
    expect(resolve(dark, dark['--tarvo-chart-theme'])).toBe('dark')
    expect(resolve(light, light['--tarvo-chart-theme'])).toBe('default')
  })
})
