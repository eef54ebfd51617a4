// Keyboard focus shows on every kind of control, in both colour schemes: a ring at least 2 px wide whose
// colour reads at 3:1 against what it is drawn on (the control's own background for a ring drawn inside it,
// the surface around it for one drawn outside), and which the screen really shows, not covered by the
// control's content nor cut off by a box around it. A picture of each ring is kept in test-results/focus/.

import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { go, openPage, screenOf, signIn, type ColorScheme, newContext } from './browser'
import { contrast } from './colours'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const { standIn, browser } = useStandInAndBrowser()

const PHONE = { width: 390, height: 844 }
const TABLET = { width: 1024, height: 768 }
const SETTLE = { timeout: 20_000 }
const OUT = resolve(import.meta.dirname, '../../test-results/focus')

interface Ring {
  /** The focused element matches :focus-visible, as after a key press. */
  visible: boolean
  style: string
  width: number
  colour: string
  offset: number
  /** What the ring is drawn on, as it shows. */
  on: string
  /** The box of the element that carries the ring. */
  box: { x: number; y: number; width: number; height: number }
}

/**
 * The ring of the focused element: on it, or on the field around it. Its surroundings are the element's own
 * background where the ring lies inside it (negative offset), the parent's where it lies outside.
 */
function ringOfFocused(page: Page): Promise<Ring> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number)
    const shown = (el: Element | null): number[] => {
      const layers: number[][] = []
      for (let e = el; e; e = e.parentElement) {
        const [r, g, b, a = 1] = rgba(getComputedStyle(e).backgroundColor)
        if (a > 0) layers.push([r, g, b, a])
        if (a >= 1) break
      }
      return layers.reduceRight(
        (below, [r, g, b, a]) => [r, g, b].map((c, i) => c * a + below[i] * (1 - a)),
        [255, 255, 255],
      )
    }
    const field = focused.closest('.van-field')
    const ring = field ?? focused
    const cs = getComputedStyle(ring)
    const inside = parseFloat(cs.outlineOffset) < 0
    const on = shown(inside ? ring : ring.parentElement)
    const r = ring.getBoundingClientRect()
    return {
      visible: focused.matches(':focus-visible'),
      style: cs.outlineStyle,
      width: parseFloat(cs.outlineWidth),
      colour: cs.outlineColor,
      offset: parseFloat(cs.outlineOffset),
      on: `rgb(${on.map(Math.round).join(', ')})`,
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
    }
  })
}

/**
 * How much of the ring the screen shows: pixels nearer the ring's colour than its surroundings' within its
 * band (between the box grown by the offset and by the offset and the width, a pixel wider each way, as a
 * line on a half pixel is spread over two), against the band's own area. The picture is kept.
 */
async function ringShown(page: Page, ring: Ring, name: string): Promise<number> {
  const viewport = page.viewportSize() ?? PHONE
  const x = Math.max(0, Math.floor(ring.box.x) - 12)
  const y = Math.max(0, Math.floor(ring.box.y) - 12)
  const clip = {
    x,
    y,
    width: Math.min(viewport.width - x, Math.ceil(ring.box.width) + 24),
    height: Math.min(viewport.height - y, Math.ceil(ring.box.height) + 24),
  }
  mkdirSync(OUT, { recursive: true })
  const png = await page.screenshot({
    path: join(OUT, name.replace(/[^a-z0-9]+/gi, '-').toLowerCase() + '.png'),
    clip,
  })
  const decoder = await (await newContext(browser())).newPage()
  try {
    return await decoder.evaluate(
      async ({ src, ring, clip }) => {
        const img = new Image()
        img.src = src
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = img.naturalWidth
        canvas.height = img.naturalHeight
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
        const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
        const [colour, surroundings] = [rgb(ring.colour), rgb(ring.on)]
        const distance = (i: number, to: number[]) =>
          [0, 1, 2].reduce((sum, k) => sum + Math.abs(data[i + k] - to[k]), 0)
        // Outlines are drawn on whole pixels: the box as the screen snaps it.
        const grow = (by: number) => ({
          left: Math.round(ring.box.x) - clip.x - by,
          top: Math.round(ring.box.y) - clip.y - by,
          right: Math.round(ring.box.x + ring.box.width) - clip.x + by,
          bottom: Math.round(ring.box.y + ring.box.height) - clip.y + by,
        })
        const area = (r: ReturnType<typeof grow>) => (r.right - r.left) * (r.bottom - r.top)
        const band = area(grow(ring.offset + ring.width)) - area(grow(ring.offset))
        const outer = grow(ring.offset + ring.width + 1)
        const inner = grow(ring.offset - 1)
        const within = (px: number, py: number, r: ReturnType<typeof grow>) =>
          px >= r.left && px < r.right && py >= r.top && py < r.bottom
        let shown = 0
        for (let py = 0; py < canvas.height; py++) {
          for (let px = 0; px < canvas.width; px++) {
            const [cx, cy] = [px + 0.5, py + 0.5]
            if (!within(cx, cy, outer) || within(cx, cy, inner)) continue
            const i = (py * canvas.width + px) * 4
            if (distance(i, colour) < distance(i, surroundings)) shown++
          }
        }
        return shown / band
      },
      { src: 'data:image/png;base64,' + png.toString('base64'), ring, clip },
    )
  } finally {
    await decoder.context().close()
  }
}

async function expectVisibleRing(page: Page, where: string): Promise<void> {
  const ring = await ringOfFocused(page)
  expect(ring.visible, `${where}: focus-visible`).toBe(true)
  expect(ring.style, `${where}: outline`).not.toBe('none')
  expect(ring.width, `${where}: outline width`).toBeGreaterThanOrEqual(2)
  expect(contrast(ring.colour, ring.on), `${where}: ${ring.colour} on ${ring.on}`).toBeGreaterThanOrEqual(3)
  // Rounded corners leave a little of the band out. Measured again until the screen has settled: a
  // screen whose figures arrive just after the focus moves its controls.
  await expect
    .poll(async () => ringShown(page, await ringOfFocused(page), where), {
      message: `${where}: ring on screen`,
      timeout: 5000,
    })
    .toBeGreaterThan(0.75)
}

/** Focus moved by a script right after a key press shows as keyboard focus does. */
async function keyboardFocus(target: Locator): Promise<void> {
  await target.waitFor(SETTLE)
  await target.page().keyboard.press('Tab')
  await target.focus()
}

interface FocusCase {
  name: string
  address: string
  target: (page: Page) => Locator
}

const CASES: FocusCase[] = [
  {
    name: 'the Back button on the dark bar',
    address: '/app/dashboard',
    target: (p) => p.getByRole('button', { name: 'Back', exact: true }),
  },
  {
    name: 'a dashboard tile',
    address: '/app/dashboard',
    target: (p) => p.getByRole('button', { name: 'Task Tracking', exact: true }),
  },
  {
    name: 'a ticked-box row',
    address: '/app/createtask',
    target: (p) => screenOf(p, 'app.CreateTask').getByRole('checkbox').first(),
  },
  {
    name: 'a text field',
    address: '/app/createtask',
    target: (p) => screenOf(p, 'app.CreateTask').getByRole('textbox').first(),
  },
  {
    name: 'a date field',
    address: '/app/ravex:Ostrel',
    target: (p) => screenOf(p, 'app.ravex').locator('input[name="from"]'),
  },
  {
    name: 'the filled Generate button',
    address: '/app/ravex:Ostrel',
    target: (p) => screenOf(p, 'app.ravex').getByRole('button', { name: 'Generate', exact: true }),
  },
  {
    name: 'a chart menu button',
    address: '/app/ravex:Ostrel',
    target: (p) => screenOf(p, 'app.ravex').getByRole('button', { name: 'Chart menu, Ravex Statistics' }),
  },
  {
    name: 'a backlog card',
    address: '/app/tickets:Ravex',
    target: (p) => screenOf(p, 'app.Tickets').getByRole('link').first(),
  },
  {
    name: 'a folding queue card',
    address: '/app/ticketcounts:Ravex',
    target: (p) => screenOf(p, 'app.TicketsCount').locator('[role=button][aria-expanded]').first(),
  },
  {
    name: 'a radio button',
    address: '/app/TimeSheetNotification',
    target: (p) => screenOf(p, 'app.TimeSheetNotification').getByRole('radio').first(),
  },
  {
    name: 'the queue type-ahead',
    address: '/app/profile',
    target: (p) => screenOf(p, 'app.profile').getByRole('combobox'),
  },
  {
    name: 'an icon button in a list',
    address: '/app/profile',
    target: (p) =>
      screenOf(p, 'app.profile')
        .getByRole('button', { name: /^Remove / })
        .last(),
  },
]

describe.each<ColorScheme>(['light', 'dark'])('keyboard focus in the %s scheme', (colorScheme) => {
  it('the login field and the Login button show a ring', async () => {
    const { page } = await openPage(browser(), standIn().url, PHONE, { colorScheme })
    await keyboardFocus(page.getByPlaceholder('Enter QORUID Here'))
    await expectVisibleRing(page, `${colorScheme} user id field`)
    await keyboardFocus(page.getByRole('button', { name: 'Login' }))
    await expectVisibleRing(page, `${colorScheme} login button`)
    await page.context().close()
  })

  it('every kind of control in the signed-in screens shows a ring', async () => {
    const { page } = await openPage(browser(), standIn().url, PHONE, { colorScheme })
    await signIn(page, 'mgr001', DEMO_PASSWORD)
    await page.locator('.dashboard-link').first().waitFor(SETTLE)
    for (const c of CASES) {
      await go(page, c.address)
      await keyboardFocus(c.target(page))
      await expectVisibleRing(page, `${colorScheme} ${c.name}`)
    }
    await page.context().close()
  })

  it('on a wide screen, Menu pressed by keyboard puts a visible ring on the first drawer row', async () => {
    const { page } = await openPage(browser(), standIn().url, TABLET, { colorScheme })
    await signIn(page, 'mgr001', DEMO_PASSWORD)
    const drawer = page.getByRole('navigation', { name: 'Menu' })
    await drawer.waitFor(SETTLE)
    await keyboardFocus(page.getByRole('button', { name: 'Menu', exact: true }))
    await page.keyboard.press('Enter')
    await expect.poll(() => drawer.evaluate((nav) => nav.contains(document.activeElement))).toBe(true)
    await expectVisibleRing(page, `${colorScheme} first drawer row`)
    await page.context().close()
  })
})
