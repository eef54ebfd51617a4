/*
 * Checks how an icon stylesheet is divided into placing and glyph rules. Small written-out sheets
 * fix each sorting case, a nested sheet must be refused, and the sheet of the installed Vant
 * package is split and accounted for down to its length.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { splitIconStyles } from './vantIconStyles'

/**
 * Read while the file loads, so a missing package fails the whole file.
 */
const vantIconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

describe('splitIconStyles', () => {
  it.each([
    [
      'glyph rules, one or several selectors each',
      '.van-icon-a:before{content:"\\e1"}.van-icon-b:before,.van-icon-c:before{content:"\\e2"}',
      '',
      '.van-icon-a:before{content:"\\e1"}.van-icon-b:before,.van-icon-c:before{content:"\\e2"}',
    ],
    [
      'placing rules, also one that names a glyph beside another selector',
      '.van-icon{display:inline-block}.van-icon-a:before,.van-icon{color:red}',
      '.van-icon{display:inline-block}.van-icon-a:before,.van-icon{color:red}',
      '',
    ],
    [
      'the font, dropped wherever it stands',
      '.van-icon{font:14px vant-icon}@font-face{font-family:vant-icon;src:url(data:x)}.van-icon-a:before{content:"a"}',
      '.van-icon{font:14px vant-icon}',
      '.van-icon-a:before{content:"a"}',
    ],
  ])('sorts %s', (_case, css, placing, glyphs) => {
    expect(splitIconStyles(css)).toEqual({ placing, glyphs })
  })

  // The rule pattern stops at the first closing brace, so the outer one is left over and the
  // joined rules no longer equal the input.
  it('refuses a sheet it cannot read rule by rule, rather than drop part of it', () => {
    expect(() => splitIconStyles('@media (min-width:1px){.van-icon{color:red}}')).toThrow(/expected form/)
  })

  it("keeps every rule of Vant's own sheet but its font, in one part or the other", () => {
    const { placing, glyphs } = splitIconStyles(vantIconCss)
    // Counts rules, not selectors: two glyphs sharing one body count once.
    const glyphCount = (css: string) => css.match(/:before\{content:/g)?.length ?? 0
    expect(glyphCount(glyphs)).toBe(glyphCount(vantIconCss))
    expect(glyphCount(glyphs)).toBeGreaterThan(200)
    expect(placing).toMatch(/^\.van-icon\{[^}]*font:/)
    expect(placing).toContain('.van-icon__image{')
    expect(placing + glyphs).not.toMatch(/@font-face|url\(/)
    const fontFace = vantIconCss.match(/@font-face\{[^}]*\}/g)?.join('') ?? ''
    // The lengths must add up exactly, which shows a rule lost or copied into both parts.
    expect(placing.length + glyphs.length + fontFace.length).toBe(vantIconCss.trim().length)
  })
})
