// A team of 300 and of 1,000, and 1,000 tasks: with the CPU slowed fourfold the reminder, Create Task and
// task tracking are drawn, ticked and opened in short tasks; every row can be reached by scrolling and by
// Tab, in the order of the list, also rows not drawn yet; the lists say their length and each row its
// place; a reminder row is named for what a tick does; Create Task says that a tick creates the task, and
// "Create New Task" can be undone. The budgets are generous (the machine is shared and noisy); the figures
// themselves come from `npm run bench -- lists`.

import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newContext } from './browser'
import {
  backToDashboard,
  BIG_MANAGER,
  costOf,
  CREATE_TASK,
  EVENT_TIMING,
  memberId,
  memberName,
  openList,
  REMINDER,
  rowsShown,
  screenSelector,
  setTaskCount,
  setTeamSize,
  TASK_OWNER,
  TASK_TRACKING,
  tickMember,
} from './lists'
import { afterPrefetch, LONG_TASKS, signInTo } from './shift'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const { standIn, browser } = useStandInAndBrowser({
  prepare: (s) => {
    setTeamSize(s.dbPath, 1000)
    setTaskCount(s.dbPath, 1000)
  },
})

const PHONE = { width: 390, height: 844 }
/** 2.5 times the goals: 100 ms drawn at 300 members, 200 ms at 1,000, 50 ms a tick, 100 ms task tracking. */
const DRAWN_MS: Record<number, number> = { 300: 250, 1000: 500 }
const TICK_MS = 125
const TASK_LIST_MS = 250

async function signedIn(user: string, options: { slow?: boolean } = {}): Promise<Page> {
  const context = await newContext(browser(), { viewport: PHONE, serviceWorkers: 'block' })
  await context.addInitScript(LONG_TASKS)
  await context.addInitScript(EVENT_TIMING)
  const page = await context.newPage()
  await page.goto(standIn().url)
  await signInTo(page, user, DEMO_PASSWORD)
  if (options.slow) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // The statistics code the app fetches and readies in the background after sign-in is not the lists' cost.
    await afterPrefetch(page)
  }
  return page
}

/** The place (aria-posinset) of the row that holds focus, or null when focus is outside any row. */
function focusedPlace(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const item = document.activeElement?.closest('[role=listitem]')
    return item ? Number(item.getAttribute('aria-posinset')) : null
  })
}

/** The accessible name and description Chromium gives the element. */
async function nameAndDescription(locator: Locator): Promise<{ name: string; description: string }> {
  const page = locator.page()
  await locator.evaluate((el) => el.setAttribute('data-probe', ''))
  const cdp = await page.context().newCDPSession(page)
  try {
    const { root } = await cdp.send('DOM.getDocument')
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-probe]' })
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })
    const node = nodes[0] as { name?: { value?: unknown }; description?: { value?: unknown } }
    return { name: String(node.name?.value ?? ''), description: String(node.description?.value ?? '') }
  } finally {
    await locator.evaluate((el) => el.removeAttribute('data-probe'))
    await cdp.detach()
  }
}

describe('long lists with the CPU slowed fourfold', () => {
  it.each([300, 1000])(
    'at %i members the reminder and Create Task are drawn and ticked in short tasks',
    { timeout: 240_000 },
    async (size) => {
      setTeamSize(standIn().dbPath, size)
      const page = await signedIn(BIG_MANAGER.id, { slow: true })
      try {
        const rows = rowsShown(size)
        // Once before: what is measured is the list, not the first download of the screen's code.
        for (const s of [REMINDER, CREATE_TASK]) {
          await openList(page, s.address, s.state, '[role=checkbox]', rows)
          await backToDashboard(page)
        }
        const reminder = await costOf(page, () =>
          openList(page, REMINDER.address, REMINDER.state, '[role=checkbox]', rows),
        )
        const tick = await costOf(page, () =>
          tickMember(page, REMINDER.state, memberId(1), 'Notification Send'),
        )
        // Only the rows near the visible part are in the page.
        const drawn = await page.locator(screenSelector(REMINDER.state)).getByRole('checkbox').count()
        await backToDashboard(page)
        const createTask = await costOf(page, () =>
          openList(page, CREATE_TASK.address, CREATE_TASK.state, '[role=checkbox]', rows),
        )
        const figures = { size, reminder, tick, createTask, drawn }
        console.log('long lists, ms:', JSON.stringify(figures))
        expect(reminder.longest).toBeLessThan(DRAWN_MS[size])
        expect(createTask.longest).toBeLessThan(DRAWN_MS[size])
        expect(tick.longest).toBeLessThan(TICK_MS)
        expect(drawn).toBeLessThan(60)
      } finally {
        await page.context().close()
      }
    },
  )

  it(
    'at 1,000 tasks task tracking is drawn and a card opened in short tasks',
    { timeout: 240_000 },
    async () => {
      const page = await signedIn(TASK_OWNER, { slow: true })
      try {
        await openList(page, TASK_TRACKING.address, TASK_TRACKING.state, '.task-toggle', 6)
        await backToDashboard(page)
        const drawn = await costOf(page, () =>
          openList(page, TASK_TRACKING.address, TASK_TRACKING.state, '.task-toggle', 6),
        )
        const screen = page.locator(screenSelector(TASK_TRACKING.state))
        const opening = await costOf(page, async () => {
          await screen.getByRole('button', { name: 'Task 2:' }).click()
          await screen.locator('textarea').first().waitFor()
        })
        console.log('task tracking at 1,000 tasks, ms:', JSON.stringify({ drawn, opening }))
        expect(drawn.longest).toBeLessThan(TASK_LIST_MS)
        expect(opening.longest).toBeLessThan(TASK_LIST_MS)
        expect(await screen.getByRole('list', { name: '1,000 tasks', exact: true }).count()).toBe(1)
      } finally {
        await page.context().close()
      }
    },
  )
})

describe('every row of a long list is reachable', () => {
  it('by scrolling, in the order of the list, each row saying its place', { timeout: 180_000 }, async () => {
    setTeamSize(standIn().dbPath, 1000)
    const page = await signedIn(BIG_MANAGER.id)
    try {
      await openList(page, REMINDER.address, REMINDER.state, '[role=checkbox]', 6)
      const list = page
        .locator(screenSelector(REMINDER.state))
        .getByRole('list', { name: '1,000 team members' })
      await list.waitFor()
      // Scrolled a screenful at a time: every row drawn at some point, where its place says, with its member.
      const seen = await page.evaluate(async () => {
        const area = document.querySelector<HTMLElement>('.frame__content')!
        const places = new Map<number, string>()
        area.scrollTop = 0
        for (let guard = 0; guard < 2000; guard++) {
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
          for (const item of Array.from(
            document.querySelectorAll('[data-state="app.TimeSheetReminder"] [role=listitem]'),
          )) {
            const setsize = item.getAttribute('aria-setsize')
            const box = item.getBoundingClientRect()
            // Only rows in view: a row drawn out of place would show over another.
            if (box.bottom > 0 && box.top < innerHeight)
              places.set(Number(item.getAttribute('aria-posinset')), `${setsize}|${item.textContent ?? ''}`)
          }
          if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) break
          area.scrollTop += area.clientHeight * 0.8
        }
        return [...places].sort((a, b) => a[0] - b[0])
      })
      expect(seen.map(([place]) => place)).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1))
      const misplaced = seen.filter(
        ([place, text]) =>
          !text.startsWith('1000|') || !text.includes(`${memberName(place - 1)} (${memberId(place - 1)})`),
      )
      expect(misplaced).toEqual([])
      // Rows in view do not overlap: each starts where the one before it ends.
      const gaps = await page.evaluate(() => {
        const items = Array.from(
          document.querySelectorAll('[data-state="app.TimeSheetReminder"] [role=listitem]'),
        )
          .map((e) => e.getBoundingClientRect())
          .filter((b) => b.bottom > 0 && b.top < innerHeight)
        return items.slice(1).map((b, i) => Math.round(b.top - items[i].bottom))
      })
      expect(
        gaps.every((g) => g === 0),
        JSON.stringify(gaps),
      ).toBe(true)
    } finally {
      await page.context().close()
    }
  })

  it('a list under another screen leaves that screen’s scrolling alone, and is in place again after Back', async () => {
    setTeamSize(standIn().dbPath, 1000)
    const page = await signedIn(BIG_MANAGER.id)
    try {
      await openList(page, REMINDER.address, REMINDER.state, '[role=checkbox]', 6)
      const area = page.locator('.frame__content')
      const scrollTo = (top: number) =>
        area.evaluate(async (el, top) => {
          el.scrollTop = top
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
          return el.scrollTop
        }, top)
      await scrollTo(30_000)
      // Create Task on top, scrolled through its own long list: the hidden reminder rows go by underneath.
      await openList(page, CREATE_TASK.address, CREATE_TASK.state, '[role=checkbox]', 6)
      // Create Task's own list may move a row's worth to keep the rows in view still as it measures them; the
      // hidden one, measuring its rows as 0 high, would move it by thousands.
      const wanted = [5_000, 20_000, 10_000, 40_000]
      const moved: number[] = []
      for (const top of wanted) moved.push(Math.abs((await scrollTo(top)) - top))
      expect(Math.max(...moved), JSON.stringify(moved)).toBeLessThan(48)
      // Back on the reminder, which loads its team again: the rows in view sit edge to edge, in order.
      await page.getByRole('button', { name: 'Back', exact: true }).click()
      await openList(page, REMINDER.address, REMINDER.state, '[role=checkbox]', 6)
      await scrollTo(30_000)
      const inView = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-state="app.TimeSheetReminder"] [role=listitem]'))
          .map((e) => ({ box: e.getBoundingClientRect(), place: Number(e.getAttribute('aria-posinset')) }))
          .filter(({ box }) => box.bottom > 0 && box.top < innerHeight)
          .map(({ box, place }) => ({ top: Math.round(box.top), bottom: Math.round(box.bottom), place })),
      )
      expect(inView.length).toBeGreaterThan(3)
      for (let i = 1; i < inView.length; i++) {
        expect(inView[i].place).toBe(inView[i - 1].place + 1)
        expect(inView[i].top).toBe(inView[i - 1].bottom)
      }
    } finally {
      await page.context().close()
    }
  })

  it('by Tab and Shift+Tab, row after row, into rows not drawn yet', { timeout: 240_000 }, async () => {
    setTeamSize(standIn().dbPath, 300)
    const page = await signedIn(BIG_MANAGER.id)
    try {
      await openList(page, CREATE_TASK.address, CREATE_TASK.state, '[role=checkbox]', 6)
      const screen = page.locator(screenSelector(CREATE_TASK.state))
      const description = screen.getByPlaceholder('Enter Description')
      // Scrolled to the middle first: Tab from the field before the list still lands on its first row.
      await page.evaluate(() => {
        const area = document.querySelector<HTMLElement>('.frame__content')!
        area.scrollTop = area.scrollHeight / 2
      })
      await description.focus()
      await page.keyboard.press('Tab')
      const places: Array<number | null> = [await focusedPlace(page)]
      for (let i = 1; i < 300; i++) {
        await page.keyboard.press('Tab')
        places.push(await focusedPlace(page))
      }
      expect(places).toEqual(Array.from({ length: 300 }, (_, i) => i + 1))
      // Past the last row: the button after the list.
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Create New Task')
      // And back: Shift+Tab from the button lands on the last row, then walks up, also after a jump to the top.
      await page.keyboard.press('Shift+Tab')
      expect(await focusedPlace(page)).toBe(300)
      await page.evaluate(() => {
        document.querySelector<HTMLElement>('.frame__content')!.scrollTop = 0
      })
      const back: Array<number | null> = []
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press('Shift+Tab')
        back.push(await focusedPlace(page))
      }
      expect(back).toEqual([299, 298, 297, 296, 295])
      // Space on a row reached so still ticks it: the form is empty, so the check's alert says what is missing.
      await page.keyboard.press('Space')
      const incomplete = page.getByRole('dialog').filter({ hasText: 'Please enter Task Name value' })
      await incomplete.waitFor()
      await page.keyboard.press('Enter')
      await incomplete.waitFor({ state: 'hidden' })
      expect(await focusedPlace(page)).toBe(295)
    } finally {
      await page.context().close()
    }
  })
})

describe('names that say what a control does', () => {
  it('a reminder row is named for the reminder, described by its comment and status; the list says its length', async () => {
    setTeamSize(standIn().dbPath, 300)
    const page = await signedIn(BIG_MANAGER.id)
    try {
      await openList(page, REMINDER.address, REMINDER.state, '[role=checkbox]', 6)
      const screen = page.locator(screenSelector(REMINDER.state))
      // The second member has a comment and a status in the generated team.
      const row = screen.getByRole('checkbox', {
        name: `Send a time-sheet reminder to ${memberName(1)} (${memberId(1)})`,
        exact: true,
      })
      expect(await nameAndDescription(row)).toEqual({
        name: `Send a time-sheet reminder to ${memberName(1)} (${memberId(1)})`,
        description: 'Comment: On leave until Monday status: Filled',
      })
      // What the row shows is as it was.
      expect((await row.innerText()).replace(/\s+/g, ' ').trim()).toBe(
        `${memberName(1)} (${memberId(1)}) Comment: On leave until Monday status: Filled`,
      )
      expect(await screen.getByRole('list', { name: '300 team members', exact: true }).count()).toBe(1)
      expect(await screen.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('300')
    } finally {
      await page.context().close()
    }
  })

  it('Create Task says above the members that a tick creates the task, and "Create New Task" can be undone', async () => {
    setTeamSize(standIn().dbPath, 300)
    const page = await signedIn(BIG_MANAGER.id)
    try {
      await openList(page, CREATE_TASK.address, CREATE_TASK.state, '[role=checkbox]', 6)
      const screen = page.locator(screenSelector(CREATE_TASK.state))
      const hint = screen.getByText('Ticking a member creates the task for that member at once.', {
        exact: true,
      })
      const first = screen.getByRole('checkbox', {
        name: `Create the task for ${memberName(0)} (${memberId(0)})`,
        exact: true,
      })
      const top = async (l: Locator) => (await l.boundingBox())!.y
      expect(await top(hint)).toBeGreaterThan(await top(screen.getByRole('heading', { name: 'Assign To' })))
      expect(await top(hint)).toBeLessThan(await top(first))
      const list = screen.getByRole('list', { name: 'Assign To, 300 team members', exact: true })
      expect((await nameAndDescription(list)).description).toBe(
        'Ticking a member creates the task for that member at once.',
      )

      const name = `Undone task ${Date.now()}`
      await screen.getByPlaceholder('Please Enter Task name').fill(name)
      await screen.getByPlaceholder('Enter Description').fill('Brought back')
      await screen.getByPlaceholder('40%').fill('30')
      const clear = screen.getByRole('button', { name: 'Create New Task' })
      await clear.click()
      const status = screen.getByRole('status').filter({ hasText: 'The form was emptied for a new task.' })
      await status.waitFor()
      expect(await screen.getByPlaceholder('Please Enter Task name').inputValue()).toBe('')
      await status.getByRole('button', { name: 'Undo' }).click()
      await status.waitFor({ state: 'detached' })
      expect(await clear.evaluate((el) => el === document.activeElement)).toBe(true)
      expect(await screen.getByPlaceholder('Please Enter Task name').inputValue()).toBe(name)
      expect(await screen.getByPlaceholder('Enter Description').inputValue()).toBe('Brought back')
      expect(await screen.getByPlaceholder('40%').inputValue()).toBe('30')

      // The form brought back creates the task, with the fields it held.
      await first.click()
      const saved = page.getByRole('dialog').filter({ hasText: 'Task Saved' })
      await saved.waitFor()
      await saved.getByRole('button', { name: 'OK' }).click()
      expect(
        standIn().query(
          'SELECT assignee, description, progress, parent_task_id AS parent FROM tasks WHERE task_name = ?',
          name,
        ),
      ).toEqual([{ assignee: memberId(0), description: 'Brought back', progress: 30, parent: 0 }])

      // Typing into the emptied form ends the offer: "Undo" would throw away what was typed.
      await clear.click()
      await status.waitFor()
      await screen.getByPlaceholder('Please Enter Task name').fill('Next task')
      await status.waitFor({ state: 'detached' })
    } finally {
      await page.context().close()
    }
  })
})
