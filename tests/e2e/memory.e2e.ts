// Memory over a shift: after a warm-up, five rounds through every statistics screen and ten sign-out and
// sign-in cycles through "Log Out" leave DOM nodes and event listeners within 10% and the heap without
// compiled code within 15%, measured after garbage collection once the leave transitions are over. The same
// measurement run with a leak put into the page must report it, or the check proves nothing.

import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newContext } from './browser'
import { memoryBreaches, shift, signInTo } from './shift'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const { standIn, browser } = useStandInAndBrowser()

async function shiftOn(b: Browser, url: string, rounds: number, cycles: number, inject?: string) {
  const context = await newContext(b, {
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  })
  try {
    if (inject) await context.addInitScript(inject)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    const cdp = await context.newCDPSession(page)
    await page.goto(url)
    await signInTo(page, 'mgr001', DEMO_PASSWORD)
    const { before, after } = await shift(page, cdp, 'mgr001', DEMO_PASSWORD, rounds, cycles)
    console.log(
      `${inject ? 'with a leak' : 'shift'}: ${JSON.stringify(before)}\n -> ${JSON.stringify(after)}`,
    )
    return { breaches: memoryBreaches(before, after), errors }
  } finally {
    await context.close()
  }
}

/** Leaks of the kinds the unmount rule is about, each put into the page before its scripts run. */
const LEAKS: { name: string; script: string; shows: RegExp }[] = [
  {
    name: 'listeners on window that are never taken off',
    script: `window.removeEventListener = function () {}`,
    shows: /event listeners/,
  },
  {
    name: 'elements held after their component has gone',
    script: `(() => {
      const kept = (window.__kept = [])
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.removedNodes) kept.push(n)
      }).observe(document, { childList: true, subtree: true })
    })()`,
    shows: /DOM nodes/,
  },
]

describe('memory over a shift', () => {
  it(
    'stays flat over five rounds of every statistics screen and ten sign-out and sign-in cycles',
    {
      timeout: 240_000,
    },
    async () => {
      const { breaches, errors } = await shiftOn(browser(), standIn().url, 5, 10)
      expect(breaches).toEqual([])
      expect(errors).toEqual([])
    },
  )

  it.each(LEAKS)(
    'reports $name',
    async ({ script, shows }) => {
      const { breaches } = await shiftOn(browser(), standIn().url, 2, 1, script)
      expect(breaches.join('\n')).toMatch(shows)
    },
    120_000,
  )
})
