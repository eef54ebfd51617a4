// What a phone user and a screen-reader user need of a shown screen, checked in the page: axe-core's rules,
// and checks that no maintained library makes: text cut off by its own box, by an ancestor that hides
// overflow or by the window; controls smaller than 44 x 44 CSS px; charts holding data without a text
// alternative; placeholders too faint to read, which axe's contrast rule does not look at; and, in the dark
// scheme, large areas left with a light background.

import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

export type FindingKind = 'axe' | 'cut' | 'target' | 'chart' | 'contrast' | 'light'

export interface Finding {
  kind: FindingKind
  /**
   * The axe rule, or what the hand-made check found: "own box", "ancestor", "window" (cut text), "size",
   * "no text" (chart), "placeholder", "background" (light).
   */
  rule: string
  /** A CSS path of the element. */
  target: string
  /** What a reader of the failure needs: the text that is cut, the size that is short, axe's summary. */
  detail: string
}

/** Axe findings that the main page's settings impose: a fixed scale without user zoom, an empty title. */
export const IMPOSED_BY_MAIN_PAGE: ReadonlySet<string> = new Set(['meta-viewport', 'document-title'])

export const MIN_TARGET = 44

const require = createRequire(import.meta.url)
const AXE_SOURCE = require.resolve('axe-core/axe.min.js')

let axeSource: string | undefined

/**
 * Loads axe-core into the page once; it stays until the page navigates away. Evaluated through the
 * DevTools protocol rather than added as a script element, which the page's security policy refuses.
 */
async function ensureAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => 'axe' in window)
  if (!present) await page.evaluate((axeSource ??= readFileSync(AXE_SOURCE, 'utf8')))
}

interface AxeNode {
  target: unknown[]
  failureSummary?: string
}
interface AxeViolation {
  id: string
  help: string
  nodes: AxeNode[]
}

/** Every axe violation on the page, one finding per element, those the main page imposes left out. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await ensureAxe(page)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<unknown> } }).axe
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as { violations: unknown[] }
    return result.violations
  })
  return (violations as AxeViolation[])
    .filter((v) => !IMPOSED_BY_MAIN_PAGE.has(v.id))
    .flatMap((v) =>
      v.nodes.map((n) => ({
        kind: 'axe' as const,
        rule: v.id,
        target: n.target.map(String).join(' '),
        detail: `${v.help}${n.failureSummary ? ': ' + n.failureSummary.replace(/\s+/g, ' ') : ''}`,
      })),
    )
}

/**
 * The hand-made checks, run in the page. Self-contained: Playwright sends the function's source text.
 * `exempt` is a selector for elements whose text is meant to be partly hidden.
 */
function pageChecks(args: { minTarget: number; exempt: string }): Finding[] {
  const found: Finding[] = []
  const TOL = 1

  const path = (el: Element): string => {
    const parts: string[] = []
    for (let e: Element | null = el; e && e !== document.body && parts.length < 4; e = e.parentElement) {
      const cls = Array.from(e.classList)
        .filter((c) => !c.startsWith('data-v'))
        .slice(0, 2)
      const state = e.getAttribute('data-state')
      parts.unshift(
        e.tagName.toLowerCase() +
          (state ? `[data-state="${state}"]` : '') +
          (cls.length > 0 ? '.' + cls.join('.') : ''),
      )
    }
    return parts.join(' > ')
  }
  const shown = (el: Element): boolean =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })
  // The screen-reader-only pattern: a box of at most 1 px that hides its overflow.
  const srOnly = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const r = e.getBoundingClientRect()
      if (r.width <= 1 && r.height <= 1 && getComputedStyle(e).overflow !== 'visible') return true
    }
    return false
  }
  const hiding = (value: string) => value === 'hidden' || value === 'clip'
  const scrolling = (value: string) => value === 'auto' || value === 'scroll'
  const viewportWidth = document.documentElement.clientWidth

  /** Why a piece of text at this rect is cut, or null. Its own element is `el`. */
  const cutBy = (el: Element, rect: DOMRect, fontSize: number): string | null => {
    if (rect.left < -TOL || rect.right > viewportWidth + TOL) return 'window'
    // The glyphs' em box: a line box lower than the font's ascent and descent is not a cut.
    const glyphTop = rect.top + Math.max(0, (rect.height - fontSize) / 2)
    const glyphBottom = glyphTop + Math.min(rect.height, fontSize)
    // The part of the text's height not scrolled away inside a container that scrolls down.
    let [top, bottom] = [glyphTop, glyphBottom]
    let skipToPositioned = false
    for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
      const cs = getComputedStyle(a)
      if (skipToPositioned) {
        if (cs.position === 'static') continue
        skipToPositioned = false
      }
      // Sideways scrolling to read a text counts as cut; scrolling down does not.
      const clipX = hiding(cs.overflowX) || scrolling(cs.overflowX)
      const clipY = hiding(cs.overflowY)
      if (clipX || clipY) {
        const box = a.getBoundingClientRect()
        const left = box.left + a.clientLeft
        const right = left + a.clientWidth
        const innerTop = box.top + a.clientTop
        const innerBottom = innerTop + a.clientHeight
        const where = a === el ? 'own box' : 'ancestor'
        if (clipX && (rect.left < left - TOL || rect.right > right + TOL)) return `${where} ${path(a)}`
        // Text wholly above or below a clipping box is scrolled or folded away, not cut.
        const partly = bottom > innerTop && top < innerBottom
        if (clipY && partly && (top < innerTop - TOL || bottom > innerBottom + TOL))
          return `${where} ${path(a)}`
      }
      if (scrolling(cs.overflowY)) {
        const box = a.getBoundingClientRect()
        top = Math.max(top, box.top + a.clientTop)
        bottom = Math.min(bottom, box.top + a.clientTop + a.clientHeight)
        if (bottom <= top) return null
      }
      if (cs.position === 'fixed') break
      if (cs.position === 'absolute') skipToPositioned = true
    }
    return null
  }

  // ---- cut-off text ----
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  const reported = new Set<Element>()
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? ''
    const start = text.search(/\S/)
    const el = node.parentElement
    if (start < 0 || !el || reported.has(el)) continue
    if (el.closest('script, style, noscript, template') || (args.exempt && el.closest(args.exempt))) continue
    if (!shown(el) || srOnly(el)) continue
    const range = document.createRange()
    range.setStart(node, start)
    range.setEnd(node, text.trimEnd().length)
    const fontSize = parseFloat(getComputedStyle(el).fontSize) || 16
    for (const rect of Array.from(range.getClientRects())) {
      if (rect.width < 0.5 || rect.height < 0.5) continue
      const why = cutBy(el, rect, fontSize)
      if (why) {
        reported.add(el)
        const kind = why === 'window' ? 'window' : why.startsWith('own box') ? 'own box' : 'ancestor'
        found.push({
          kind: 'cut',
          rule: kind,
          target: path(el),
          detail: `"${text.trim().slice(0, 60)}" cut by ${why}`,
        })
        break
      }
    }
  }
  // Text in a one-line field runs out of the field's own box when it is wider than the box's content area.
  const canvas = document.createElement('canvas').getContext('2d')
  for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input'))) {
    if (!canvas || input.type === 'hidden' || input.type === 'checkbox' || input.type === 'radio') continue
    if (!shown(input) || srOnly(input)) continue
    const cs = getComputedStyle(input)
    canvas.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`
    const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)
    for (const shownText of [
      input.type === 'password' ? '' : input.value,
      input.value ? '' : input.placeholder,
    ]) {
      if (shownText && canvas.measureText(shownText).width > room + TOL)
        found.push({
          kind: 'cut',
          rule: 'own box',
          target: path(input),
          detail: `"${shownText}" wider than its field (${Math.round(room)} px)`,
        })
    }
  }

  // ---- tap targets ----
  const CONTROLS = [
    'a[href]',
    'button',
    'input:not([type=hidden])',
    'select',
    'textarea',
    'summary',
    '[role=button]',
    '[role=link]',
    '[role=checkbox]',
    '[role=radio]',
    '[role=switch]',
    '[role=tab]',
    '[role=option]',
    '[role=menuitem]',
    '[role=combobox]',
    '[tabindex]:not([tabindex="-1"])',
  ].join(',')
  for (const control of Array.from(document.querySelectorAll(CONTROLS))) {
    if (!shown(control) || srOnly(control) || control.closest('[aria-hidden="true"], [inert]')) continue
    // A popup's own box takes focus but is no tap target.
    if (control.matches('[role=dialog], [role=alertdialog]')) continue
    const r = control.getBoundingClientRect()
    if (r.width < args.minTarget - 0.5 || r.height < args.minTarget - 0.5) {
      const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 40)
      found.push({
        kind: 'target',
        rule: 'size',
        target: path(control),
        detail: `"${name}" is ${Math.round(r.width)} x ${Math.round(r.height)} px`,
      })
    }
  }

  // ---- charts holding data without a text alternative ----
  const named = (el: Element): boolean => {
    const label = el.getAttribute('aria-label')?.trim()
    if (label) return true
    for (const attr of ['aria-labelledby', 'aria-describedby']) {
      const ids = el.getAttribute(attr)?.split(/\s+/).filter(Boolean) ?? []
      if (ids.some((id) => document.getElementById(id)?.textContent?.trim())) return true
    }
    return false
  }
  for (const chart of Array.from(document.querySelectorAll('[data-chart]'))) {
    if (!shown(chart)) continue
    let series: Array<{ data?: unknown[] }> = []
    try {
      series =
        (JSON.parse(chart.getAttribute('data-chart') ?? '{}') as { series?: typeof series }).series ?? []
    } catch {
      series = []
    }
    if (!series.some((s) => Array.isArray(s.data) && s.data.length > 0)) continue
    const candidates = [chart, ...Array.from(chart.querySelectorAll('*'))].filter(
      (e) => !e.closest('[aria-hidden="true"]') && !e.matches('button, [role=button]'),
    )
    const hasAlternative =
      candidates.some(named) ||
      chart.querySelector('table, figcaption') !== null ||
      (chart.closest('figure')?.querySelector('figcaption') ?? null) !== null
    if (!hasAlternative)
      found.push({
        kind: 'chart',
        rule: 'no text',
        target: path(chart),
        detail: `chart "${JSON.parse(chart.getAttribute('data-chart') ?? '{}').title ?? ''}" holds data without a text alternative`,
      })
  }

  // ---- placeholder contrast ----
  const rgba = (css: string): number[] | null => {
    const m = css.match(/rgba?\(([^)]+)\)/)
    if (!m) return null
    const [r, g, b, a = 1] = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number)
    return [r, g, b, a]
  }
  const over = (top: number[], below: number[]) =>
    [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3])).concat(1)
  const backgroundOf = (el: Element): number[] => {
    const layers: number[][] = []
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor)
      if (c && c[3] > 0) layers.push(c)
      if (c && c[3] >= 1) break
    }
    return layers.reduceRight((below, top) => over(top, below), [255, 255, 255, 1])
  }
  const luminance = (c: number[]) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  for (const field of Array.from(
    document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'),
  )) {
    if (!field.placeholder || field.value || !shown(field) || srOnly(field)) continue
    const colour = rgba(getComputedStyle(field, '::placeholder').color)
    if (!colour) continue
    const background = backgroundOf(field)
    const [a, b] = [luminance(over(colour, background)), luminance(background)]
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
    if (ratio < 4.5)
      found.push({
        kind: 'contrast',
        rule: 'placeholder',
        target: path(field),
        detail: `placeholder "${field.placeholder}" has contrast ${ratio.toFixed(2)}:1, below 4.5:1`,
      })
  }
  return found
}

/** Elements whose text is meant to be partly hidden: a wheel picker's neighbouring options under its fade. */
export const PARTLY_HIDDEN_BY_DESIGN = '.van-picker-column'

/** The hand-made checks on what the page shows now. */
export function layoutFindings(page: Page): Promise<Finding[]> {
  return page.evaluate(pageChecks, { minTarget: MIN_TARGET, exempt: PARTLY_HIDDEN_BY_DESIGN })
}

/**
 * Elements that show a light background over at least `minArea` CSS px² of the window: what the dark scheme
 * must not leave. An element's background is taken as it shows, over the backgrounds of its ancestors.
 * Self-contained, like the checks above.
 */
function lightAreas(args: { minArea: number; maxLuminance: number }): Finding[] {
  const found: Finding[] = []
  const rgba = (css: string): number[] | null => {
    const m = css.match(/rgba?\(([^)]+)\)/)
    if (!m) return null
    const [r, g, b, a = 1] = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number)
    return [r, g, b, a]
  }
  const over = (top: number[], below: number[]) =>
    [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3])).concat(1)
  // Below every layer, the browser's own canvas colour, which follows the root's colour scheme.
  const root = document.documentElement
  const base = getComputedStyle(root).colorScheme.trim() === 'dark' ? [18, 18, 18, 1] : [255, 255, 255, 1]
  const shownBackground = (el: Element): number[] => {
    const layers: number[][] = []
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor)
      if (c && c[3] > 0) layers.push(c)
      if (c && c[3] >= 1) break
    }
    return layers.reduceRight((below, top) => over(top, below), base)
  }
  const luminance = (c: number[]) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  const path = (el: Element): string => {
    const parts: string[] = []
    for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
      const cls = Array.from(e.classList)
        .filter((c) => !c.startsWith('data-v'))
        .slice(0, 2)
      parts.unshift(e.tagName.toLowerCase() + (cls.length > 0 ? '.' + cls.join('.') : ''))
    }
    return parts.join(' > ')
  }
  const [vw, vh] = [root.clientWidth, root.clientHeight]
  const report = (el: Element, shown: number[], width: number, height: number) => {
    if (luminance(shown) > args.maxLuminance)
      found.push({
        kind: 'light',
        rule: 'background',
        target: path(el),
        detail: `rgb(${shown.slice(0, 3).map(Math.round).join(', ')}) over ${Math.round(width)} x ${Math.round(height)} px`,
      })
  }
  // The root's background, or else the body's, is painted over the whole window.
  const paints = (el: Element) => (rgba(getComputedStyle(el).backgroundColor)?.[3] ?? 0) > 0
  const page = paints(root) ? root : paints(document.body) ? document.body : root
  report(root, shownBackground(page), vw, vh)
  const rest = Array.from(document.body.querySelectorAll('*'))
  for (const el of page === document.body ? rest : [document.body, ...rest]) {
    if (!paints(el) || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
    const r = el.getBoundingClientRect()
    const width = Math.min(r.right, vw) - Math.max(r.left, 0)
    const height = Math.min(r.bottom, vh) - Math.max(r.top, 0)
    if (width <= 0 || height <= 0 || width * height < args.minArea) continue
    report(el, shownBackground(el), width, height)
  }
  return found
}

/** Lighter than a middle grey, over more than a fingertip. */
export const LIGHT_AREA = { minArea: 40 * 40, maxLuminance: 0.4 }

/** Large light areas on what the page shows now. */
export function lightAreaFindings(page: Page): Promise<Finding[]> {
  return page.evaluate(lightAreas, LIGHT_AREA)
}

/** Everything the audit finds on what the page shows now; in the dark scheme, light areas too. */
/**
 * Waits until no animation or transition runs on the page (a pop-up closing, a row sliding in) and two frames
 * have been drawn since: an audit reads the screen as it stays, not halfway through a change.
 */
export async function atRest(page: Page): Promise<void> {
  await expect
    .poll(
      () => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
      { timeout: 15_000 },
    )
    .toBe(0)
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  )
}

export async function auditFindings(page: Page, scheme: 'light' | 'dark' = 'light'): Promise<Finding[]> {
  return [
    ...(await axeFindings(page)),
    ...(await layoutFindings(page)),
    ...(scheme === 'dark' ? await lightAreaFindings(page) : []),
  ]
}

export function formatFinding(f: Finding): string {
  return `${f.kind}:${f.rule} at ${f.target}: ${f.detail}`
}
