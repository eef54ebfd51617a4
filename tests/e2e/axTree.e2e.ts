// What a screen reader hears, read from Chromium's accessibility tree: every control named, pop-ups as
// dialogs with their titles, the loading overlay as busy, the failed-load notice as a status. The tests name
// the nodes they expect instead of keeping a picture of the whole tree.

import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { go, openAsManager, overlay, screens } from './browser'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const { standIn, browser } = useStandInAndBrowser()
/**
 * Given both to expect.poll and to Playwright's waitFor, which take the timeout in milliseconds,
 * so a slow step gets up to 20 seconds.
 */
const SETTLE = { timeout: 20_000 }
const STATS = 'ZOLOneWs/zolone/'

// Runs after a failing test too, so a fault that was set but not used up does not reach the next
// test.
afterEach(async () => {
  await standIn().clearFaults()
})

interface AxNode {
  id: string
  childIds: string[]
  role: string
  name: string
  ignored: boolean
  properties: Record<string, unknown>
}

/**
 * Chromium may leave out the optional fields, and role, name and properties wrap their values in
 * an object; axTree flattens this into AxNode so the tests need no checks for missing parts.
 */
interface RawAxNode {
  nodeId: string
  childIds?: string[]
  ignored?: boolean
  role?: { value?: unknown }
  name?: { value?: unknown }
  properties?: Array<{ name: string; value?: { value?: unknown } }>
}

/** The page's accessibility tree as Chromium hands it to assistive technology, node by node. */
async function axTree(page: Page): Promise<AxNode[]> {
  // Each call opens its own DevTools session, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page)
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawAxNode[] }
    // A missing role or name becomes '' and a name of spaces is trimmed to '', so both count as
    // unnamed later. The property list becomes a record: [{ name: 'modal', value: { value: true }
    // }] turns into { modal: true }.
    return nodes.map((n) => ({
      id: n.nodeId,
      childIds: n.childIds ?? [],
      role: String(n.role?.value ?? ''),
      name: String(n.name?.value ?? '').trim(),
      ignored: n.ignored === true,
      properties: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value?.value])),
    }))
  } finally {
    // The tests poll axTree, so without this each retry would leave one more session attached to
    // the page.
    await cdp.detach()
  }
}

/**
 * For picking nodes only. textWithin needs the unfiltered list, because an ignored node can stand
 * between a node and its text, and the walk would stop where it is left out.
 */
const shown = (nodes: AxNode[]) => nodes.filter((n) => !n.ignored)
/** The text a node holds, as its descendants' static texts. */
function textWithin(nodes: AxNode[], node: AxNode): string {
  const byId = new Map(nodes.map((n) => [n.id, n]))
  const out: string[] = []
  const visit = (n: AxNode) => {
    // Only StaticText counts: Chromium can repeat the same words in inline text boxes below it,
    // and taking those too would double the text.
    if (n.role === 'StaticText') out.push(n.name)
    for (const id of n.childIds) {
      const child = byId.get(id)
      // An id with no node in the list is skipped, so a partial list gives less text and no error.
      if (child) visit(child)
    }
  }
  visit(node)
  return out.join(' ')
}

const named = (nodes: AxNode[], role: string) =>
  shown(nodes)
    .filter((n) => n.role === role)
    .map((n) => n.name)

/**
 * Roles are compared exactly, so a control with a role outside this set, such as a slider, is not
 * checked until its role is added.
 */
const CONTROLS = new Set([
  'button',
  'checkbox',
  'radio',
  'textbox',
  'combobox',
  'link',
  'listbox',
  'option',
  'searchbox',
  'spinbutton',
])

/** Controls a screen reader would announce without a name. */
const unnamed = (nodes: AxNode[]) =>
  shown(nodes)
    .filter((n) => CONTROLS.has(n.role) && n.name === '')
    .map((n) => n.role)

/**
 * Reads the tree once without retrying, so the caller must wait for the screen to settle first. A
 * failure lists the roles of the nameless controls, with the place as its message.
 */
async function expectAllNamed(page: Page, where: string): Promise<void> {
  expect(unnamed(await axTree(page)), where).toEqual([])
}

describe('the accessibility tree', () => {
  it('names every control of each screen', async () => {
    const { page } = await openAsManager(browser(), standIn().url, DEMO_PASSWORD)
    const tree = await axTree(page)
    // Also proves that the tree has content, since an empty one would pass the check for unnamed
    // controls.
    expect(named(tree, 'button')).toEqual(
      expect.arrayContaining(['Back', 'Menu', 'Create Tasks', 'Task Tracking', 'Time Sheet Reminder']),
    )
    await expectAllNamed(page, 'dashboard')
    for (const [address, state] of [
      ['#/app/TimeSheetReminder', 'app.TimeSheetReminder'],
      ['#/app/createtask', 'app.CreateTask'],
      ['#/app/viewtasklist', 'app.ViewTaskList'],
      ['#/app/ravex:Ostrel', 'app.ravex'],
      ['#/app/zep:Ostrel', 'app.zep'],
      ['#/app/profile', 'app.profile'],
    ]) {
      // go only sets the hash and returns; the two polls below wait for the screen to join the
      // stack and for its loading to end, or the old screen's tree could be read.
      await go(page, address)
      await expect.poll(() => screens(page), SETTLE).toContain(state)
      await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
      await expectAllNamed(page, address)
    }
  })

  it('announces each pop-up as a modal dialog with its title', async () => {
    const { page } = await openAsManager(browser(), standIn().url, DEMO_PASSWORD)
    // Reads a fresh tree on each poll. Comparing the whole list means that a second dialog left
    // open fails the test as well.
    const dialogs = async () =>
      shown(await axTree(page))
        .filter((n) => n.role === 'dialog')
        .map((n) => ({ name: n.name, modal: n.properties.modal === true }))

    await page.getByRole('button', { name: 'Menu', exact: true }).click()
    await expect.poll(dialogs).toEqual([{ name: 'Menu', modal: true }])
    await page.keyboard.press('Escape')
    await expect.poll(dialogs).toEqual([])

    await page.getByRole('button', { name: 'Back', exact: true }).click()
    await expect.poll(dialogs).toEqual([{ name: 'System warning', modal: true }])
    const question = shown(await axTree(page))
    expect(named(question, 'button')).toEqual(expect.arrayContaining(['Cancel', 'OK']))
    await page.keyboard.press('Escape')
    await expect.poll(dialogs).toEqual([])

    await go(page, '#/app/ravex:Ostrel')
    await expect.poll(() => screens(page), SETTLE).toContain('app.ravex')
    const menuButton = page.getByRole('button', { name: /^Chart menu, / }).first()
    await menuButton.waitFor(SETTLE)
    // Read before the click, as the expected title comes from the button itself: a label "Chart
    // menu, X" must open a dialog of that name, and its data table must then be titled "X".
    const menuName = (await menuButton.getAttribute('aria-label')) ?? ''
    await menuButton.click()
    await expect.poll(dialogs).toEqual([{ name: menuName, modal: true }])
    await page.getByRole('button', { name: 'View data table' }).click()
    await expect.poll(dialogs).toEqual([{ name: menuName.replace(/^Chart menu, /, ''), modal: true }])
    await page.keyboard.press('Escape')
    await expect.poll(dialogs).toEqual([])

    const dateField = page.locator('[data-state="app.ravex"]').getByRole('textbox').first()
    await dateField.click()
    // The dialog must bear the text of the field's own label; if no label points at the field this
    // is undefined, which matches no dialog name.
    const label = await dateField.evaluate((el) =>
      document.querySelector(`label[for="${el.id}"]`)?.textContent?.trim(),
    )
    await expect.poll(dialogs).toEqual([{ name: label, modal: true }])
    // Its wheels are lists of options with the chosen one selected.
    const picker = shown(await axTree(page))
    expect(named(picker, 'listbox')).toEqual(['Year', 'Month', 'Day'])
    expect(picker.filter((n) => n.role === 'option' && n.properties.selected === true)).toHaveLength(3)
  })

  it('reads the loading overlay as busy and the failed-load notice as a status', async () => {
    const { page } = await openAsManager(browser(), standIn().url, DEMO_PASSWORD)
    // Holds back one answer for three seconds, so that the overlay stays up long enough for the
    // tree to be read.
    await standIn().fault({ path: STATS, mode: 'delay', ms: 3000, times: 1 })
    await go(page, '#/app/ravex:Ostrel')
    await overlay(page).waitFor(SETTLE)
    // The content area is busy while the overlay says "Loading"; not once it has gone.
    const whileLoading = await axTree(page)
    const loading = shown(whileLoading)
    // Boolean turns a missing busy property into false, and comparing with a one-item list also
    // requires exactly one main area.
    expect(loading.filter((n) => n.role === 'main').map((n) => Boolean(n.properties.busy))).toEqual([true])
    const alerts = loading.filter((n) => n.role === 'alert')
    expect(alerts.map((n) => textWithin(whileLoading, n))).toEqual(['Loading'])
    await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)

    await expect
      .poll(async () =>
        (await axTree(page)).filter((n) => n.role === 'main').map((n) => Boolean(n.properties.busy)),
      )
      .toEqual([false])

    await standIn().fault({ path: STATS, mode: 'fail', status: 500 })
    // The screen is left first because setting the hash to the value it already has fires no
    // hashchange, and nothing would load again.
    await page.getByRole('button', { name: 'Back', exact: true }).click()
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard'])
    await go(page, '#/app/ravex:Ostrel')
    await page.getByText('The data could not be loaded.').waitFor(SETTLE)
    const tree = await axTree(page)
    const status = shown(tree).filter((n) => n.role === 'status')
    expect(status.map((n) => textWithin(tree, n)).join(' ')).toContain('The data could not be loaded.')
  })
})
