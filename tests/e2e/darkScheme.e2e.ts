// The dark theme as a night-shift user meets it: a cold start that paints dark before the app's code has
// run, a switch of the system setting while a statistics screen is open (charts redrawn in the new theme,
// nothing reloaded, nothing lost), exported images that stay light, browser bars that match, and a loading
// overlay that reads in both schemes.

import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { DrawnText } from '../../src/charts/drawnTexts'
import { lightAreaFindings } from './a11y'
import { contrast, hexOf, luminance, rgbOf, type Rgb } from './colours'
import {
  chartsOf,
  go,
  newContext,
  openPage,
  screenOf,
  settledTexts,
  screens,
  signIn,
  type ColorScheme,
  type TarvoHooks,
  type WatchedPage,
} from './browser'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const { standIn, browser } = useStandInAndBrowser()

const PHONE = { width: 390, height: 844 }
const SETTLE = { timeout: 20_000 }
const SCHEMES: readonly ColorScheme[] = ['light', 'dark']

// ---- colours ----------------------------------------------------------------------------------------------

interface Pixels {
  width: number
  height: number
  /** Pixels lighter than a middle grey. */
  light: number
  corner: Rgb
}

/** Decodes a PNG in a blank page of the test browser, which has a canvas to do it with. */
async function pixelsOf(png: Buffer | string): Promise<Pixels> {
  const page = await (await newContext(browser())).newPage()
  try {
    const url = typeof png === 'string' ? png : 'data:image/png;base64,' + png.toString('base64')
    return await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
      const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
      let light = 0
      for (let i = 0; i < data.length; i += 4) {
        if (0.2126 * lin(data[i]) + 0.7152 * lin(data[i + 1]) + 0.0722 * lin(data[i + 2]) > 0.4) light++
      }
      return { width: canvas.width, height: canvas.height, light, corner: [data[0], data[1], data[2]] }
    }, url)
  } finally {
    await page.context().close()
  }
}

// ---- the app ----------------------------------------------------------------------------------------------

async function signedIn(colorScheme: ColorScheme, viewport = PHONE): Promise<WatchedPage> {
  const watched = await openPage(browser(), standIn().url, viewport, { colorScheme })
  await signIn(watched.page, 'mgr001', DEMO_PASSWORD)
  await watched.page.locator('.dashboard-link').first().waitFor(SETTLE)
  return watched
}

/** The page's own background, which the chart canvases are transparent over. */
const pageBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor)

/** Titles, axis labels, legend names and the value labels above columns: the texts on the background. */
const onBackground = (texts: DrawnText[][]) => texts.flat().filter((t) => t.onFill === null)

/** The chart library's tooltip over the screen's first chart, brought up by moving across its columns. */
async function tooltipOf(screen: Locator): Promise<{ background: string; colours: string[] }> {
  const box = await screen.locator('.chart-canvas').first().boundingBox()
  if (!box) throw new Error('no chart shows')
  const tooltip = screen.locator('.chart-canvas').first().locator('div[style*="z-index: 9999999"]')
  for (let x = 20; x < box.width - 20; x += 8) {
    // Low in the plot, above the axis labels and the legend's 44 px row.
    await screen.page().mouse.move(box.x + x, box.y + box.height - 110)
    if ((await tooltip.count()) > 0 && (await tooltip.isVisible()) && (await tooltip.innerText()).trim())
      break
  }
  await expect.poll(() => tooltip.isVisible()).toBe(true)
  await screen.page().waitForTimeout(400) // its fade-in
  return tooltip.evaluate((el) => ({
    background: getComputedStyle(el).backgroundColor,
    colours: Array.from(el.querySelectorAll('*'))
      .filter((e) => Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim()))
      .map((e) => getComputedStyle(e).color),
  }))
}

const ZEP_REQUESTS = async () =>
  (await standIn().requests()).filter((r) => r.path.includes('/forward/ZOLOneWs/zolone/')).length

describe('the dark scheme at a cold start', () => {
  it('paints the page dark before the app has run, and its first screen has no light area', async () => {
    const context = await newContext(browser(), {
      viewport: PHONE,
      colorScheme: 'dark',
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    // The app's code is held back, as on a slow network: what shows until it runs is the page itself.
    const held: { release?: () => Promise<void> } = {}
    await page.route('**/assets/index-*.js', (route) => {
      held.release = () => route.continue()
    })
    await page.goto(standIn().url, { waitUntil: 'commit' })
    // Stylesheets block rendering: the first frame there is already has them.
    const first = await pixelsOf(await page.screenshot())
    expect(first.light).toBe(0)
    expect(first.corner).toEqual([0, 0, 0])
    expect(await page.locator('#app').innerHTML()).toBe('')

    await expect.poll(() => held.release !== undefined, SETTLE).toBe(true)
    await held.release?.()
    await page.getByPlaceholder('Enter QORUID Here').waitFor(SETTLE)
    expect(await page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))).toBe(
      true,
    )
    expect(await lightAreaFindings(page)).toEqual([])
    await context.close()
  })
})

describe('switching the system setting while the app is open', () => {
  it('redraws the charts of a statistics screen in the new theme, with their data, without a reload', async () => {
    const { page, pageErrors } = await signedIn('light')
    await go(page, '/app/zep:Ostrel')
    const screen = screenOf(page, 'app.zep')
    const lightTexts = await settledTexts(screen, 4)
    // A date chosen but not yet used: the screen's state, which a reload would lose.
    await screen.locator('input[name="from"]').click()
    await page.locator('.van-picker').getByRole('button', { name: 'Confirm' }).click()
    await page.locator('.van-picker').waitFor({ state: 'hidden' })
    const from = await screen.locator('input[name="from"]').inputValue()
    expect(from).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    const drawn = await chartsOf(screen)
    const stack = await screens(page)
    const requests = await ZEP_REQUESTS()
    await page.evaluate(() => Object.assign(window, { sameDocument: true }))
    const lightTooltip = await tooltipOf(screen)
    await page.mouse.move(1, 1)

    await page.emulateMedia({ colorScheme: 'dark' })
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('van-theme-dark')))
      .toBe(true)
    const darkTexts = await settledTexts(screen, 4)
    const darkBackground = await pageBackground(page)
    expect(luminance(darkBackground)).toBeLessThan(0.02)
    // The same titles, axes and legends, in new colours; every text on the background reads at AA on the
    // dark page. (Which value labels stay shown is the library's collision rule, so those are not compared.)
    const others = (texts: DrawnText[][]) => texts.flat().filter((t) => t.role === 'other')
    expect(others(darkTexts).map((t) => t.text)).toEqual(others(lightTexts).map((t) => t.text))
    others(darkTexts).forEach((t, i) => expect(t.color).not.toBe(others(lightTexts)[i].color))
    for (const t of onBackground(darkTexts)) {
      expect(contrast(t.color, darkBackground), `"${t.text}" in ${t.color}`).toBeGreaterThanOrEqual(4.5)
    }
    // The chart library's own dark theme: a dark tooltip with readable texts.
    const darkTooltip = await tooltipOf(screen)
    expect(luminance(lightTooltip.background)).toBeGreaterThan(0.8)
    expect(luminance(darkTooltip.background)).toBeLessThan(0.1)
    for (const colour of darkTooltip.colours) {
      expect(contrast(colour, darkTooltip.background)).toBeGreaterThanOrEqual(4.5)
    }
    await page.mouse.move(1, 1)

    // Same screen, same figures, same chosen date, nothing fetched again, no reload.
    expect(await chartsOf(screen)).toEqual(drawn)
    expect(await screens(page)).toEqual(stack)
    expect(await screen.locator('input[name="from"]').inputValue()).toBe(from)
    expect(await ZEP_REQUESTS()).toBe(requests)
    expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true)

    await page.emulateMedia({ colorScheme: 'light' })
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('van-theme-dark')))
      .toBe(false)
    const backAgain = await settledTexts(screen, 4)
    const lightBackground = await pageBackground(page)
    for (const t of onBackground(backAgain)) {
      expect(contrast(t.color, lightBackground), `"${t.text}" in ${t.color}`).toBeGreaterThanOrEqual(4.5)
    }
    expect(others(backAgain)).toEqual(others(lightTexts))
    expect(await chartsOf(screen)).toEqual(drawn)
    expect(pageErrors).toEqual([])
    await page.context().close()
  })
})

describe('chart segments against the page, in both schemes', () => {
  // Every statistics screen with the number of charts it draws.
  const CHART_SCREENS: ReadonlyArray<[string, string, number]> = [
    ['ravex', '/app/ravex:Ostrel', 1],
    ['zep', '/app/zep:Ostrel', 4],
    ['yax', '/app/yax:Ostrel', 1],
    ['lumora', '/app/lumora:Ostrel', 1],
    ['prym', '/app/prym:Ostrel', 1],
    ['fallout', '/app/fallout:Ostrel', 3],
  ]

  it.each(SCHEMES)(
    'in the %s scheme, every column segment and slice reads at 3:1 on the page, or has an edge that does',
    async (scheme) => {
      const { page, pageErrors } = await signedIn(scheme, { width: 1024, height: 768 })
      const faults: string[] = []
      let checked = 0
      for (const [name, address, charts] of CHART_SCREENS) {
        await go(page, address)
        const screen = screenOf(page, `app.${name}`)
        await settledTexts(screen, charts)
        const views = await screen.locator('.chart-view').evaluateAll((els) =>
          els.map((v) => {
            // What the transparent canvas shows through: the nearest painted background behind the view.
            let bg = 'rgb(255, 255, 255)'
            for (let e: Element | null = v; e; e = e.parentElement) {
              const c = getComputedStyle(e).backgroundColor
              if (c !== 'transparent' && !/rgba\([^)]*,\s*0\)$/.test(c)) {
                bg = c
                break
              }
            }
            return { bg, segments: (window as unknown as TarvoHooks).__tarvoCharts?.segments?.(v) ?? [] }
          }),
        )
        views.forEach(({ bg, segments }, i) => {
          for (const s of segments) {
            checked++
            const fill = s.fill ? contrast(s.fill, bg) : 0
            const edge = s.stroke && s.lineWidth >= 1 ? contrast(s.stroke, bg) : 0
            if (fill < 3 && edge < 3)
              faults.push(
                `${name} chart ${i + 1}, series ${s.seriesIndex} point ${s.dataIndex}: ${s.shape} ${s.fill} ` +
                  `(${fill.toFixed(2)}:1), edge ${s.stroke || 'none'} ${s.lineWidth} px (${edge.toFixed(2)}:1) on ${bg}`,
              )
          }
        })
      }
      expect(faults).toEqual([])
      // The screens drew their figures: a check over no segments proves nothing.
      expect(checked).toBeGreaterThan(50)
      expect(pageErrors).toEqual([])
      await page.context().close()
    },
  )
})

describe('what leaves the screen stays light', () => {
  it('a chart exported in the dark scheme is the light image, on white', async () => {
    const { page, pageErrors } = await signedIn('dark')
    await go(page, '/app/zep:Ostrel')
    const screen = screenOf(page, 'app.zep')
    await settledTexts(screen, 4)
    const image = () =>
      screen
        .locator('.chart-view')
        .first()
        .evaluate((v) => (window as unknown as TarvoHooks).__tarvoCharts?.image?.(v) ?? '')
    const dark = await image()
    const pixels = await pixelsOf(dark)
    expect(pixels.corner).toEqual([255, 255, 255])
    expect(pixels.light / (pixels.width * pixels.height)).toBeGreaterThan(0.5)

    await page.emulateMedia({ colorScheme: 'light' })
    await settledTexts(screen, 4)
    expect(await image()).toBe(dark)
    expect(pageErrors).toEqual([])
    await page.context().close()
  })
})

describe('the browser bars and the installed app', () => {
  const manifest = JSON.parse(
    readFileSync(resolve(import.meta.dirname, '../../public/manifest.webmanifest'), 'utf8'),
  ) as { theme_color: string; background_color: string }

  it.each(SCHEMES)('in the %s scheme, theme-color is the colour of the bars', async (scheme) => {
    const { page } = await signedIn(scheme)
    const { themeColour, bar } = await page.evaluate(() => {
      const metas = Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'))
      const applies = metas.find((m) => !m.media || matchMedia(m.media).matches)
      return {
        themeColour: applies?.content ?? '',
        bar: getComputedStyle(document.querySelector('.frame__bar')!).backgroundColor,
      }
    })
    expect(themeColour.toLowerCase()).toBe(hexOf(bar))
    // The manifest has one of each, for both schemes: the bars' colour, which both keep.
    expect(manifest.theme_color.toLowerCase()).toBe(hexOf(bar))
    expect(manifest.background_color.toLowerCase()).toBe(hexOf(bar))
    await page.context().close()
  })
})

describe('the loading overlay', () => {
  it.each(SCHEMES)('in the %s scheme, is a dark box whose text reads at AA', async (scheme) => {
    const { page } = await signedIn(scheme)
    await standIn().fault({ path: 'ZOLOneWs/zolone/getBacklogCounts', mode: 'delay', ms: 3000, times: 1 })
    await go(page, '/app/tickets:Ravex')
    const box = page.locator('.loading-overlay__box')
    await box.waitFor(SETTLE)
    const shown = await box.evaluate((el) => {
      const cs = getComputedStyle(el)
      return {
        box: cs.backgroundColor,
        text: getComputedStyle(el.querySelector('.loading-overlay__text')!).color,
        spinner: getComputedStyle(el.querySelector('.van-loading')!).color,
        page: getComputedStyle(document.body).backgroundColor,
      }
    })
    // The box's colour as it shows over the dimmed page: its translucency is taken over the page colour.
    const [r, g, b, a = 1] = shown.box.match(/[\d.]+/g)!.map(Number)
    const below = rgbOf(shown.page)
    const boxShown = [r, g, b].map((c, i) => c * a + below[i] * (1 - a)) as Rgb
    expect(luminance(boxShown)).toBeLessThan(0.05)
    expect(contrast(shown.text, boxShown)).toBeGreaterThanOrEqual(4.5)
    expect(contrast(shown.spinner, boxShown)).toBeGreaterThanOrEqual(3)
    await standIn().clearFaults()
    await page.context().close()
  })
})
