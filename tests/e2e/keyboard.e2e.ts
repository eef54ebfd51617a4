// The app with a keyboard alone and with the back gesture, at phone width: radio groups and checkbox rows
// answer the keys, every kind of pop-up takes focus in, keeps it there, closes on Escape and gives focus
// back to its opener, and a back press closes what is open before it leaves a screen.

import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { hash, openPage, overlay, pressBack, screens, signIn, title, type WatchedPage } from './browser'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

/**
 * Both names are functions, and the tests call them in their bodies, as `standIn()` and
 * `browser()`, not here while the file is being loaded.
 */
const { standIn, browser } = useStandInAndBrowser()

/**
 * The default size for `signedIn`; the tablet size serves just the chart-menu test, which runs
 * once at each width.
 */
const PHONE = { width: 390, height: 844 }
const TABLET = { width: 1024, height: 768 }
/**
 * Given to waits that follow a sign-in, a screen change or a save. Without it `expect.poll` falls
 * back to vitest's own default, one second unless configured otherwise.
 */
const SETTLE = { timeout: 20_000 }

/**
 * Each call opens its own page. It returns once the dashboard is the sole screen, so the first key
 * press of a test starts from there and not from the sign-in form.
 */
async function signedIn(user: string, viewport = PHONE): Promise<WatchedPage> {
  const watched = await openPage(browser(), standIn().url, viewport)
  await signIn(watched.page, user, DEMO_PASSWORD)
  await expect.poll(() => screens(watched.page), SETTLE).toEqual(['app.dashboard'])
  return watched
}

/** What a screen reader would call the focused element: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  // The callback runs in the browser, so it can use nothing from the surrounding module. The page
  // itself having focus gives an empty string, which the callers can tell from a named element.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return ''
    const labelledBy = el.getAttribute('aria-labelledby')
    const byId = labelledBy ? document.getElementById(labelledBy)?.textContent : null
    const byLabel = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null
    // The first source that is not null wins: own label, referenced element, `label[for]`, then
    // visible text. A text field under a label "Comment:" thus answers "Comment:", colon included,
    // and callers must spell it that way.
    return (el.getAttribute('aria-label') ?? byId ?? byLabel ?? el.innerText ?? '').trim()
  })
}

/** Presses Tab until the focused element has this name; fails after a bounded number of presses. */
async function tabTo(page: Page, name: string | RegExp, shift = false): Promise<void> {
  // Kept for the error message, so that a failure shows the real tab order and where the wanted
  // name is absent.
  const seen: string[] = []
  for (let i = 0; i < 60; i++) {
    // The press comes before the check, so an element that already has focus does not count: it is
    // found again only if the tab order comes round to it within 60 presses.
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab')
    const now = await focusedName(page)
    // A string must match in full, which keeps "Update:" (a text field) apart from "Update" (a
    // button) on the task card. Use a pattern where just part of the name is known, as with
    // `/\(usr001\)/`.
    if (typeof name === 'string' ? now === name : name.test(now)) return
    seen.push(now)
  }
  throw new Error(`Tab never reached ${String(name)}; it went through ${JSON.stringify(seen)}`)
}

/** Whether focus lies inside the element. */
function holdsFocus(box: Locator): Promise<boolean> {
  // `contains` is also true for the element itself, so focus on the pop-up's own container counts
  // as inside.
  return box.evaluate((el) => el.contains(document.activeElement))
}

/** Tab and Shift+Tab a number of times, noting after each press whether focus stayed inside. */
async function tabsStayInside(page: Page, box: Locator, presses = 8): Promise<boolean[]> {
  // One entry per press instead of a single yes or no, so a failed comparison shows at which press
  // focus escaped.
  const inside: boolean[] = []
  for (let i = 0; i < presses; i++) {
    // Every third press goes backwards. Eight presses run forward, forward, back, forward,
    // forward, back, forward, forward: a net four steps on, with both directions tried. Where
    // focus ends depends on how many stops the pop-up has.
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
    inside.push(await holdsFocus(box))
  }
  return inside
}

function dialog(page: Page, name: string | RegExp): Locator {
  // Playwright matches a string name as a case-insensitive part, so "Menu" would also fit a
  // visible "Chart menu" dialog. Close the one before looking for the other, as the back-gesture
  // test does.
  return page.getByRole('dialog', { name })
}

async function textOf(locator: Locator): Promise<string> {
  return (await locator.innerText()).trim()
}

/**
 * Its length must equal the default `presses` of `tabsStayInside`; changing one without the other
 * fails each comparison.
 */
const ALL_INSIDE = Array.from({ length: 8 }, () => true)

describe('keyboard alone', () => {
  it('answers the time-sheet alert: status by arrows, date picker in and out, the saved alert', async () => {
    const { page, pageErrors } = await signedIn('usr002')
    await tabTo(page, 'Time Sheet Alert')
    await page.keyboard.press('Enter')
    await expect.poll(() => textOf(title(page)), SETTLE).toBe('Time Sheet Alert')

    // Tab into the group lands on its first option, nothing being chosen yet; one stop for the whole group.
    await tabTo(page, 'TimeSheet Filled')
    const group = page.getByRole('radiogroup', { name: 'Time Sheet Status:' })
    expect(await group.getByRole('radio', { checked: true }).count()).toBe(0)
    await page.keyboard.press('Space')
    await expect
      .poll(() => group.getByRole('radio', { checked: true }).allInnerTexts())
      .toEqual(['TimeSheet Filled'])
    // Choice and focus move together, and the arrows go round in a ring. From the first option two
    // presses down reach the third, "Night Shift"; a further press down returns to the first, and
    // one up from there lands on the third again.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    await expect
      .poll(() => group.getByRole('radio', { checked: true }).allInnerTexts())
      .toEqual(['Night Shift'])
    expect(await focusedName(page)).toBe('Night Shift')
    await page.keyboard.press('ArrowDown')
    await expect
      .poll(() => group.getByRole('radio', { checked: true }).allInnerTexts())
      .toEqual(['TimeSheet Filled'])
    await page.keyboard.press('ArrowUp')
    await expect
      .poll(() => group.getByRole('radio', { checked: true }).allInnerTexts())
      .toEqual(['Night Shift'])
    // Out of the group and back into it: the chosen option is the stop.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Shift+Tab')
    expect(await focusedName(page)).toBe('Night Shift')

    await tabTo(page, 'Comment:')
    await page.keyboard.type('Covering the night desk')

    // The date picker: Enter opens it with focus inside, Tab stays there, Escape closes it as Cancel would.
    await tabTo(page, 'Snooz Till Date')
    const field = page.getByRole('textbox', { name: 'Snooz Till Date' })
    // Remembered for two checks: Escape must leave this value untouched, and the later Confirm
    // must change its day.
    const before = await field.inputValue()
    await page.keyboard.press('Enter')
    const picker = dialog(page, 'Snooz Till Date')
    await picker.waitFor()
    // The picker can be visible before focus has moved into it, hence the poll. Pressing Tab too
    // early would start from the field behind it.
    await expect.poll(() => holdsFocus(picker)).toBe(true)
    expect(await tabsStayInside(page, picker)).toEqual(ALL_INSIDE)
    await page.keyboard.press('Escape')
    await picker.waitFor({ state: 'hidden' })
    // Read once, without polling: focus has to be back on the opener by the time the pop-up is
    // hidden. The Enter that reopens the picker relies on this too.
    expect(await focusedName(page)).toBe('Snooz Till Date')
    expect(await field.inputValue()).toBe(before)
    // Opened again, the day wheel turned one step by an arrow and confirmed: that date, focus back on the field.
    await page.keyboard.press('Enter')
    await expect.poll(() => holdsFocus(picker)).toBe(true)
    await tabTo(page, 'Day')
    const dayWheel = picker.getByRole('listbox', { name: 'Day' })
    // A function, not a stored value, because the selected option changes as the wheel turns and
    // must be read afresh.
    const chosenDay = () => dayWheel.getByRole('option', { selected: true }).innerText()
    const firstDay = await chosenDay()
    await page.keyboard.press('ArrowDown')
    // On the month's last day the wheel cannot go further down; it goes up instead.
    if ((await chosenDay()) === firstDay) await page.keyboard.press('ArrowUp')
    await expect.poll(chosenDay).not.toBe(firstDay)
    const day = (await chosenDay()).trim()
    await tabTo(page, 'Confirm')
    await page.keyboard.press('Enter')
    await picker.waitFor({ state: 'hidden' })
    expect(await focusedName(page)).toBe('Snooz Till Date')
    // The last two characters of the field are the day. With the field at 2031-05-14, one step
    // down gives "15", so the field must end in "15" and differ from the earlier "14".
    expect((await field.inputValue()).slice(-2)).toBe(day)
    expect(day).not.toBe(before.slice(-2))

    await tabTo(page, 'Submit')
    await page.keyboard.press('Enter')
    const saved = page.getByRole('dialog').filter({ hasText: 'Update Saved' })
    await saved.waitFor()
    await expect.poll(() => holdsFocus(saved)).toBe(true)
    expect(await tabsStayInside(page, saved)).toEqual(ALL_INSIDE)
    // Enter works here just because the Tab presses above left focus within the alert; had it
    // escaped, the key would go to the screen behind.
    await page.keyboard.press('Enter')
    await saved.waitFor({ state: 'hidden' })
    expect(await focusedName(page)).toBe('Submit')
    // The "Update Saved" alert has already been seen, so a single read of the table is enough.
    expect(
      standIn().query('SELECT ts_status, user_comment FROM users WHERE qoruid = ?', 'usr002')[0],
    ).toEqual({ ts_status: 'Night Shift', user_comment: 'Covering the night desk' })
    expect(pageErrors).toEqual([])
  })

  it('updates a task’s status: Tab lands on the chosen status, an arrow chooses the next', async () => {
    const { page, pageErrors } = await signedIn('usr002')
    await tabTo(page, 'Task Tracking')
    await page.keyboard.press('Enter')
    await tabTo(page, 'ZEP retest triage')
    await page.keyboard.press('Enter')
    await tabTo(page, 'Update:')
    await page.keyboard.type('Half of the retests sorted')
    // The task holds "Acknowledge": Tab into the group lands on it, not on the first option.
    await page.keyboard.press('Tab')
    expect(await focusedName(page)).toBe('Acknowledge')
    // Left and right arrows choose in the group just as up and down do in the time-sheet test.
    await page.keyboard.press('ArrowRight')
    expect(await focusedName(page)).toBe('InProgress')
    await tabTo(page, 'Update')
    await page.keyboard.press('Enter')
    // No alert is awaited after this save, so the table itself is polled until the new row values
    // arrive.
    await expect
      .poll(
        () =>
          standIn().query(
            'SELECT status, update_text FROM tasks WHERE task_name = ?',
            'ZEP retest triage',
          )[0],
        SETTLE,
      )
      .toEqual({ status: 'InProgress', update_text: 'Half of the retests sorted' })
    expect(pageErrors).toEqual([])
  })

  it('ticks a member with Space: the reminder is sent, its alert takes focus and gives it back', async () => {
    const { page, pageErrors } = await signedIn('mgr001')
    await tabTo(page, 'Time Sheet Reminder')
    await page.keyboard.press('Enter')
    await expect.poll(() => textOf(title(page)), SETTLE).toBe('Time Sheet Reminder')
    const row = page.getByRole('checkbox', { name: /\(usr001\)/ })
    // The rows must exist before tabbing starts, or `tabTo` could spend its presses on a list that
    // is still empty.
    await row.waitFor()
    await tabTo(page, /\(usr001\)/)
    await page.keyboard.press('Space')
    const sent = page.getByRole('dialog').filter({ hasText: 'Notification Send' })
    await sent.waitFor()
    await expect.poll(() => holdsFocus(sent)).toBe(true)
    // The tick has to stand while the alert is still open, not just after it has been closed.
    expect(await row.getAttribute('aria-checked')).toBe('true')
    await page.keyboard.press('Escape')
    await sent.waitFor({ state: 'hidden' })
    expect(await focusedName(page)).toMatch(/\(usr001\)/)
    expect(standIn().query('SELECT ts_noti_flag FROM users WHERE qoruid = ?', 'usr001')[0]).toEqual({
      ts_noti_flag: 1,
    })
    expect(pageErrors).toEqual([])
  })
})

describe('a tick by keyboard creates a task', () => {
  it('Space on a member of the create-task screen saves the task for them', async () => {
    const { page, pageErrors } = await signedIn('mgr001')
    await tabTo(page, 'Create Tasks')
    await page.keyboard.press('Enter')
    await expect.poll(() => textOf(title(page)), SETTLE).toBe('Create Task')
    await tabTo(page, 'Task Name')
    // The time in the name makes it unique, so the query below finds this run's task and no
    // earlier one.
    const name = `Keyboard task ${Date.now()}`
    await page.keyboard.type(name)
    await tabTo(page, 'Description')
    await page.keyboard.type('Typed without a mouse')
    await page.getByRole('checkbox', { name: /\(usr003\)/ }).waitFor(SETTLE)
    // The tick is what saves the task, with no separate submit, so name and description must be
    // filled in before this point.
    await tabTo(page, /\(usr003\)/)
    await page.keyboard.press('Space')
    const saved = page.getByRole('dialog').filter({ hasText: 'Task Saved' })
    await saved.waitFor()
    await expect.poll(() => holdsFocus(saved)).toBe(true)
    await page.keyboard.press('Enter')
    await saved.waitFor({ state: 'hidden' })
    // Comparing the whole result list also proves that one Space created exactly one task.
    expect(standIn().query('SELECT assignee FROM tasks WHERE task_name = ?', name)).toEqual([
      { assignee: 'usr003' },
    ])
    expect(pageErrors).toEqual([])
  })
})

describe('pop-ups and the back gesture', () => {
  it('the drawer and the confirmation take focus, keep it and give it back', async () => {
    const { page } = await signedIn('mgr001')
    // The drawer at phone width.
    await tabTo(page, 'Menu')
    await page.keyboard.press('Enter')
    const drawer = dialog(page, 'Menu')
    await drawer.waitFor()
    await expect.poll(() => holdsFocus(drawer)).toBe(true)
    expect(await tabsStayInside(page, drawer)).toEqual(ALL_INSIDE)
    await page.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })
    expect(await focusedName(page)).toBe('Menu')

    // The confirmation of Back on the dashboard: Escape is its Cancel.
    await tabTo(page, 'Back', true)
    await page.keyboard.press('Enter')
    const question = page.getByRole('dialog', { name: 'System warning' })
    await question.waitFor()
    await expect.poll(() => holdsFocus(question)).toBe(true)
    expect(await tabsStayInside(page, question)).toEqual(ALL_INSIDE)
    await page.keyboard.press('Escape')
    await question.waitFor({ state: 'hidden' })
    expect(await focusedName(page)).toBe('Back')
    expect(await screens(page)).toEqual(['app.dashboard'])
  })

  it.each([
    { width: 'phone', viewport: PHONE },
    { width: 'tablet', viewport: TABLET },
  ])('the chart menu and its data table on a statistics screen ($width)', async ({ viewport }) => {
    const { page, pageErrors } = await signedIn('mgr001', viewport)
    // Changing the hash moves between screens without reloading the document, so the signed-in
    // page carries on and the dashboard stays beneath the new screen.
    await page.evaluate(() => (location.hash = '#/app/ravex:Ostrel'))
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard', 'app.ravex'])
    const menuButton = page.getByRole('button', { name: /^Chart menu/ }).first()
    await menuButton.waitFor()
    // Button and dialog share this label, so one string finds the opener, the menu and, after
    // closing, the element that should have focus again.
    const menuName = (await menuButton.getAttribute('aria-label')) ?? ''
    await tabTo(page, menuName)
    await page.keyboard.press('Enter')
    const menu = dialog(page, menuName)
    await menu.waitFor()
    await expect.poll(() => holdsFocus(menu)).toBe(true)
    expect(await tabsStayInside(page, menu)).toEqual(ALL_INSIDE)
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'hidden' })
    expect(await focusedName(page)).toBe(menuName)

    // From the menu to the table; closing the table brings focus back to the menu's button.
    await page.keyboard.press('Enter')
    await expect.poll(() => holdsFocus(menu)).toBe(true)
    await tabTo(page, 'View data table')
    await page.keyboard.press('Enter')
    const table = page.locator('.chart-table-popup')
    await table.waitFor()
    await expect.poll(() => holdsFocus(table)).toBe(true)
    // The pop-up was found by its class; this checks that it is also exposed as a dialog with a
    // name and really holds a table.
    expect(
      await page
        .getByRole('dialog', { name: /Ravex/ })
        .filter({ has: page.locator('table') })
        .count(),
    ).toBe(1)
    expect(await tabsStayInside(page, table)).toEqual(ALL_INSIDE)
    await page.keyboard.press('Escape')
    await table.waitFor({ state: 'hidden' })
    // The entry that opened the table vanished with the menu, so focus has to return one step
    // further, to the menu's button.
    expect(await focusedName(page)).toBe(menuName)
    expect(pageErrors).toEqual([])
  })

  it('the queue type-ahead closes on Escape with focus kept in its input', async () => {
    const { page } = await signedIn('usr001')
    await page.evaluate(() => (location.hash = '#/app/profile'))
    const input = page.getByRole('combobox')
    await input.waitFor(SETTLE)
    await input.focus()
    const catalogue = standIn().query<{ name: string }>(
      'SELECT group_name AS name FROM wr_groups ORDER BY group_name LIMIT 1',
    )
    await page.keyboard.type(catalogue[0].name.slice(0, 3))
    // The typed text starts clear of the focus ring drawn inside the input, with a gap.
    const clearance = await input.evaluate((el) => {
      const cs = getComputedStyle(el)
      // A ring drawn inside (a negative offset) reaches that far in from the box's edge.
      const ringReach = Math.max(0, -parseFloat(cs.outlineOffset))
      return parseFloat(cs.borderLeftWidth) + parseFloat(cs.paddingLeft) - ringReach
    })
    expect(clearance).toBeGreaterThanOrEqual(2)
    const list = page.getByRole('listbox')
    await expect.poll(() => list.isVisible()).toBe(true)
    expect(await input.getAttribute('aria-expanded')).toBe('true')
    await page.keyboard.press('Escape')
    await expect.poll(() => list.isVisible()).toBe(false)
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true)
    // Shown again on typing; a back press closes it and the profile stays.
    await page.keyboard.type(catalogue[0].name.slice(3, 4) || 'a')
    await page.keyboard.press('Backspace')
    await expect.poll(() => list.isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => list.isVisible()).toBe(false)
    expect(await screens(page)).toEqual(['app.dashboard', 'app.profile'])
  })

  it('back closes the topmost pop-up and stays on the screen; with nothing open it leaves', async () => {
    const { page, pageErrors } = await signedIn('mgr001')
    await page.evaluate(() => (location.hash = '#/app/ravex:Ostrel'))
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard', 'app.ravex'])
    const ravex = page.locator('[data-state="app.ravex"]')
    const dateField = ravex.getByRole('textbox').first()
    await dateField.waitFor()
    // The picker carries the name of its field, so the label read here finds the dialog and later
    // confirms where focus returned.
    const fieldName = await dateField.evaluate(
      (el) => document.querySelector(`label[for="${el.id}"]`)?.textContent?.trim() ?? '',
    )

    // The browser's back with the date picker open.
    await dateField.focus()
    await page.keyboard.press('Enter')
    const picker = dialog(page, fieldName)
    await picker.waitFor()
    await page.goBack()
    await picker.waitFor({ state: 'hidden' })
    expect(await screens(page)).toEqual(['app.dashboard', 'app.ravex'])
    // The back press must be used up by the picker: neither the list of screens nor the address
    // may have moved.
    expect(await hash(page)).toBe('#/app/ravex:Ostrel')
    expect(await focusedName(page)).toBe(fieldName)

    // The chart menu, then the drawer: each closes alone.
    const menuButton = ravex.getByRole('button', { name: /^Chart menu/ }).first()
    const menuName = (await menuButton.getAttribute('aria-label')) ?? ''
    await menuButton.focus()
    await page.keyboard.press('Enter')
    await dialog(page, menuName).waitFor()
    await page.goBack()
    await dialog(page, menuName).waitFor({ state: 'hidden' })
    // `exact` is needed because "Menu" would otherwise match the "Chart menu" buttons as well.
    await page.getByRole('button', { name: 'Menu', exact: true }).click()
    await dialog(page, 'Menu').waitFor()
    await page.goBack()
    await dialog(page, 'Menu').waitFor({ state: 'hidden' })
    expect(await screens(page)).toEqual(['app.dashboard', 'app.ravex'])

    // Nothing open: the frame's back rule goes back to the dashboard.
    await page.goBack()
    await expect.poll(() => screens(page), SETTLE).toEqual(['app.dashboard'])
    expect(pageErrors).toEqual([])
  })

  it('log-out closes every pop-up, those under the confirmation too', async () => {
    const { page } = await signedIn('mgr001')
    // Two confirmations at once, as two quick taps on Back give.
    await page.evaluate(() => {
      const back = document.querySelector<HTMLElement>('button[aria-label="Back"]')
      back?.click()
      back?.click()
    })
    await expect.poll(() => page.getByRole('dialog', { name: 'System warning' }).count()).toBe(2)
    // The last dialog in document order is answered; the other one is never touched, so its
    // disappearance below can come just from the log-out.
    await page
      .getByRole('dialog', { name: 'System warning' })
      .last()
      .getByRole('button', { name: 'OK' })
      .click()
    await page.getByPlaceholder('Enter QORUID Here').waitFor()
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
  })
})

describe('focus after each screen change', () => {
  /** The focused element, as "h1 Tarvo" for the title or by its name for a control. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      if (!el || el === document.body) return 'page'
      const name = (el.getAttribute('aria-label') ?? el.innerText ?? '').trim().replace(/\s+/g, ' ')
      return el.tagName === 'H1' ? `h1 ${name}` : name
    })
  const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true })

  it('starts the login screen at the user id; each new screen at its title; Back returns to the opener', async () => {
    const { page, pageErrors } = await openPage(browser(), standIn().url, PHONE)
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('name')))
      .toBe('username')
    await page.keyboard.type('mgr001')
    await page.keyboard.press('Tab')
    await page.keyboard.type(DEMO_PASSWORD)
    await page.keyboard.press('Enter')
    await expect.poll(() => focused(page), SETTLE).toBe('h1 Tarvo')

    // A dashboard tile: the new screen starts at its title; Back by keyboard gives focus back to the tile.
    await tabTo(page, 'Create Tasks')
    await page.keyboard.press('Enter')
    await expect.poll(() => focused(page), SETTLE).toBe('h1 Create Task')
    await back(page).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => focused(page), SETTLE).toBe('Create Tasks')

    // The drawer: its row closes it, so Back gives focus to Menu, which opened the drawer.
    await tabTo(page, 'Menu', true)
    await page.keyboard.press('Enter')
    await dialog(page, 'Menu').getByRole('button', { name: 'Profile', exact: true }).click()
    await expect.poll(() => focused(page), SETTLE).toBe('h1 Profile')
    await back(page).click()
    await expect.poll(() => focused(page), SETTLE).toBe('Menu')

    // Two screens deep, then back by the device's gesture, step by step. The backlog reloads its cards on
    // entry: focus goes back to the card that opened the statistics once it is there again.
    await page.evaluate(() => (location.hash = '#/app/tickets:Ravex'))
    await expect.poll(() => focused(page), SETTLE).toBe('h1 Ravex')
    // The link to Ticket Counts is there from the start; the backlog's own cards come before it once loaded.
    const links = page.locator('.frame__screen[data-state="app.Tickets"] a.tickets__link')
    await expect.poll(() => links.count(), SETTLE).toBeGreaterThan(1)
    await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
    const card = links.first()
    await card.focus()
    const cardName = await focused(page)
    await page.keyboard.press('Enter')
    await expect.poll(() => focused(page), SETTLE).toMatch(/^h1 \S+ Ravex$/)
    // A back press while the overlay shows changes nothing.
    await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
    await pressBack(page)
    await expect.poll(() => focused(page), SETTLE).toBe(cardName)
    // The backlog was opened by its address while Menu had focus.
    await pressBack(page)
    await expect.poll(() => focused(page), SETTLE).toBe('Menu')

    // Log-out brings the login screen up at its user id again.
    await tabTo(page, 'Back', true)
    await page.keyboard.press('Enter')
    await dialog(page, 'System warning').getByRole('button', { name: 'OK' }).click()
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('name')), SETTLE)
      .toBe('username')
    expect(pageErrors).toEqual([])
  })

  // Every screen, opened by its address one after the other, as a link or a notification opens it.
  it.each([
    [
      'mgr001',
      [
        ['/app/TimeSheetReminder', 'app.TimeSheetReminder'],
        ['/app/createtask', 'app.CreateTask'],
        ['/app/tickets:Ravex', 'app.Tickets'],
        ['/app/ticketcounts:Ravex', 'app.TicketsCount'],
        ['/app/profile', 'app.profile'],
        ['/app/ravex:Ostrel', 'app.ravex'],
        ['/app/zep:Ostrel', 'app.zep'],
        ['/app/yax:Ostrel', 'app.yax'],
        ['/app/lumora:Ostrel', 'app.lumora'],
        ['/app/prym:Ostrel', 'app.prym'],
        ['/app/fallout:Ostrel', 'app.fallout'],
        ['/app/rfi:Ostrel', 'app.rfi'],
      ],
    ],
    [
      'usr002',
      [
        ['/app/TimeSheetNotification', 'app.TimeSheetNotification'],
        ['/app/notifications', 'app.notifications'],
        ['/app/viewtasklist', 'app.ViewTaskList'],
      ],
    ],
  ] as const)(
    'for %s, each screen opened by its address starts at its title, once loaded',
    async (user, visits) => {
      const { page, pageErrors } = await signedIn(user)
      for (const [address, state] of visits) {
        await page.evaluate((a) => (location.hash = '#' + a), address)
        await page.locator(`.frame__screen[data-state="${state}"]`).waitFor(SETTLE)
        await expect.poll(() => overlay(page).count(), SETTLE).toBe(0)
        const heading = (await title(page).innerText()).trim()
        expect(heading, address).not.toBe('')
        await expect.poll(() => focused(page), SETTLE).toBe(`h1 ${heading}`)
      }
      expect(pageErrors).toEqual([])
      await page.context().close()
    },
  )
})
