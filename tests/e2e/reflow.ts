// What a narrow screen and larger text must not do to a page, checked in the page: a word broken inside
// ("Commen" / "t:") where it would fit on a line of its own, and text or a box running sideways out of the
// window. Larger text is emulated as a browser's zoom does it: the window is narrower by the zoom in CSS
// pixels and each CSS pixel takes that many device pixels.

import type { BrowserContextOptions, Page } from 'playwright-core'

export interface Zoomed {
  /** The phone's width in device-independent pixels at 100 %. */
  width: number
  height: number
  /** 1 for 100 %, 1.5 for 150 %. */
  zoom: number
}

export const SMALL_PHONE: Zoomed = { width: 320, height: 640, zoom: 1 }
export const PHONE_150: Zoomed = { width: 390, height: 844, zoom: 1.5 }
export const PHONE_200: Zoomed = { width: 390, height: 844, zoom: 2 }

/** The context options that show a page as that phone at that zoom. */
export function zoomedViewport(z: Zoomed): Pick<BrowserContextOptions, 'viewport' | 'deviceScaleFactor'> {
  return {
    viewport: { width: Math.round(z.width / z.zoom), height: Math.round(z.height / z.zoom) },
    deviceScaleFactor: z.zoom,
  }
}

export function zoomName(z: Zoomed): string {
  return `${z.width} px at ${Math.round(z.zoom * 100)} %`
}

export interface ReflowFinding {
  rule: 'broken word' | 'sideways'
  target: string
  detail: string
}

/** Self-contained: Playwright sends the function's source text. */
function reflowChecks(args: { exempt: string; margins: number }): ReflowFinding[] {
  const found: ReflowFinding[] = []
  const path = (el: Element): string => {
    const parts: string[] = []
    for (let e: Element | null = el; e && e !== document.body && parts.length < 4; e = e.parentElement) {
      const cls = Array.from(e.classList)
        .filter((c) => !c.startsWith('data-v'))
        .slice(0, 2)
      parts.unshift(e.tagName.toLowerCase() + (cls.length > 0 ? '.' + cls.join('.') : ''))
    }
    return parts.join(' > ')
  }
  const shown = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })
  const viewportWidth = document.documentElement.clientWidth
  // The screen-reader-only pattern: a box of at most 1 px that hides its overflow.
  const srOnly = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const r = e.getBoundingClientRect()
      if (r.width <= 1 && r.height <= 1 && getComputedStyle(e).overflow !== 'visible') return true
    }
    return false
  }
  // A word longer than this may break: no layout gives it a line of its own in a card on the screen.
  const longWord = viewportWidth - args.margins
  // The width a line of this element's text may take: its nearest block box's content width.
  const lineRoom = (el: Element): number => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e)
      if (cs.display === 'inline' || cs.display === 'contents') continue
      return e.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)
    }
    return viewportWidth
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  const reported = new Set<Element>()
  const measure = document.createElement('canvas').getContext('2d')
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement
    const text = node.textContent ?? ''
    if (!el || reported.has(el) || !/\S/.test(text)) continue
    if (el.closest('script, style, noscript, template, [aria-hidden="true"]')) continue
    if (args.exempt && el.closest(args.exempt)) continue
    if (!shown(el) || srOnly(el)) continue
    const room = lineRoom(el)
    const cs = getComputedStyle(el)
    if (measure) measure.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`
    for (const match of text.matchAll(/\S+/g)) {
      const range = document.createRange()
      range.setStart(node, match.index)
      range.setEnd(node, match.index + match[0].length)
      const rects = Array.from(range.getClientRects()).filter((r) => r.width >= 0.5 && r.height >= 0.5)
      const lines = new Set(rects.map((r) => Math.round(r.top)))
      // A word that would fit on a line of a card of its own may not break; a longer one (a link) may.
      const width = measure ? measure.measureText(match[0]).width : rects.reduce((s, r) => s + r.width, 0)
      if (lines.size > 1 && width <= longWord) {
        reported.add(el)
        found.push({
          rule: 'broken word',
          target: path(el),
          detail: `"${match[0].slice(0, 40)}" (${Math.round(width)} px) broken over ${lines.size} lines of ${Math.round(room)} px`,
        })
        break
      }
      const sideways = rects.find((r) => r.left < -1 || r.right > viewportWidth + 1)
      if (sideways) {
        reported.add(el)
        found.push({
          rule: 'sideways',
          target: path(el),
          detail: `"${match[0].slice(0, 40)}" at ${Math.round(sideways.left)}..${Math.round(sideways.right)} of ${viewportWidth} px`,
        })
        break
      }
    }
  }
  // The page itself must not scroll sideways.
  if (document.documentElement.scrollWidth > viewportWidth + 1)
    found.push({
      rule: 'sideways',
      target: 'html',
      detail: `the page is ${document.documentElement.scrollWidth} px wide in a ${viewportWidth} px window`,
    })
  return found
}

/** Elements whose text is meant to be partly hidden or that draw text of their own: wheel pickers, canvases. */
const REFLOW_EXEMPT = '.van-picker-column'

/** What a card's text line is narrower than the window: the card's margins and paddings. */
const CARD_MARGINS = 64

export function reflowFindings(page: Page): Promise<ReflowFinding[]> {
  return page.evaluate(reflowChecks, { exempt: REFLOW_EXEMPT, margins: CARD_MARGINS })
}

export function formatReflow(f: ReflowFinding): string {
  return `${f.rule} at ${f.target}: ${f.detail}`
}
