// Names from the gateway that carry a direction control: the text shown after them keeps its own order.

import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { openPage, screens, signIn, title } from './browser'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

// A last name that ends in a right-to-left override, as the one that turned "(usr002)" into ")200rsu(".
const OVERRIDE = '\u202E'

const { standIn, browser } = useStandInAndBrowser({
  prepare: (s) => {
    const db = new Database(s.dbPath)
    try {
      db.prepare('UPDATE users SET last_name = ?, user_comment = ? WHERE qoruid = ?').run(
        'Berg' + OVERRIDE,
        'Away' + OVERRIDE,
        'usr002',
      )
    } finally {
      db.close()
    }
  },
})

/**
 * The left edge of each of these characters where the element shows them, in the order given: taken from
 * the text nodes outside any isolated run, so they are the characters the app writes around a name.
 */
function charLefts(element: Locator, chars: string[]): Promise<number[]> {
  return element.evaluate((el, wanted) => {
    const lefts: number[] = []
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    const nodes: Text[] = []
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text)
    for (const ch of wanted) {
      for (const node of nodes) {
        const at = node.data.indexOf(ch)
        if (at < 0) continue
        const range = document.createRange()
        range.setStart(node, at)
        range.setEnd(node, at + ch.length)
        lefts.push(range.getBoundingClientRect().left)
        break
      }
    }
    return lefts
  }, chars)
}

const ascending = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1])

describe('texts from the gateway are isolated', () => {
  it('a member whose name ends in an override still reads "(usr002)" on the reminder and create-task screens', async () => {
    const { page, pageErrors } = await openPage(browser(), standIn().url, { width: 390, height: 844 })
    await signIn(page, 'mgr001', DEMO_PASSWORD)
    await expect.poll(() => screens(page)).toEqual(['app.dashboard'])

    for (const [tile, heading] of [
      ['Time Sheet Reminder', 'Time Sheet Reminder'],
      ['Create Tasks', 'Create Task'],
    ]) {
      await page.getByRole('button', { name: tile, exact: true }).click()
      await expect.poll(async () => (await title(page).innerText()).trim()).toBe(heading)
      const row = page.getByRole('checkbox', { name: /usr002/ })
      await row.waitFor()
      // "(", the id's first letter and ")" stand left to right, as written.
      const lefts = await charLefts(row, ['(', 'u', '2', ')'])
      expect(lefts).toHaveLength(4)
      expect(ascending(lefts), `${heading}: ${JSON.stringify(lefts)}`).toBe(true)
      await page.getByRole('button', { name: 'Back' }).click()
      await expect.poll(() => screens(page)).toEqual(['app.dashboard'])
    }
    // The reminder row's comment cell is followed by the status cell, which the override does not reach.
    await page.getByRole('button', { name: 'Time Sheet Reminder', exact: true }).click()
    const status = page
      .getByRole('checkbox', { name: /usr002/ })
      .locator('.reminder-cell')
      .nth(2)
    const lefts = await charLefts(status, ['s', 't', 'a'])
    expect(ascending(lefts)).toBe(true)
    expect(pageErrors).toEqual([])
  })
})
