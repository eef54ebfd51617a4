// Build step for Vant's icon styles. Its icon stylesheet holds three things: the font, inlined as base64
// with a fallback on a remote host; the few rules that size and place every icon; and one rule per glyph
// (some 250). The font is served as a file of the app instead (declared in src/styles/app.css), so that
// nothing is fetched from outside. The placing rules join Vant's base stylesheet, which every screen loads
// first, so that they keep their place before the component rules that refine them (a cell's arrow, say).
// The glyph rules stay in the icon stylesheet, which then loads with the first screen that shows an icon,
// not with the login screen.

import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

const ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css$/
const BASE_CSS = /vant[\\/]es[\\/]style[\\/]base\.css$/
const GLYPH_SELECTOR = /^\.van-icon-[\w-]+:before$/

export interface IconStyles {
  /** The rules that size and place an icon, whatever its glyph. */
  placing: string
  /** One rule per glyph name. */
  glyphs: string
}

/** Splits Vant's minified icon stylesheet into its placing and glyph rules; its @font-face is dropped. */
export function splitIconStyles(css: string): IconStyles {
  const rules = css.match(/@font-face\{[^}]*\}|[^{}]+\{[^}]*\}/g) ?? []
  if (rules.join('').trim() !== css.trim()) {
    throw new Error("Vant's icon stylesheet is not in the expected form: one flat rule after another")
  }
  let placing = ''
  let glyphs = ''
  for (const rule of rules) {
    if (rule.startsWith('@font-face')) continue
    const selectors = rule.slice(0, rule.indexOf('{')).trim().split(',')
    if (selectors.every((s) => GLYPH_SELECTOR.test(s.trim()))) glyphs += rule
    else placing += rule
  }
  return { placing, glyphs }
}

export function vantIconStyles(): Plugin {
  return {
    name: 'vant-icon-styles',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0]
      if (ICON_CSS.test(path)) return { code: splitIconStyles(code).glyphs, map: null }
      if (BASE_CSS.test(path)) {
        const iconCss = readFileSync(path.replace(BASE_CSS, 'vant/es/icon/index.css'), 'utf8')
        return { code: code + splitIconStyles(iconCss).placing, map: null }
      }
      return null
    },
  }
}
