// A manager without a team and without tasks: each list screen says so in words once its list has come in,
// rather than a blank page, at a phone's width and with larger text.

import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { go, openAsManager, overlay, screens } from './browser'
import { DEMO_PASSWORD, useStandInAndBrowser } from './standIn'

const { standIn, browser } = useStandInAndBrowser({
  prepare: (s) => {
    const db = new Database(s.dbPath)
    try {
      db.prepare("UPDATE users SET manager = NULL WHERE manager = 'mgr001'").run()
      db.prepare("DELETE FROM tasks WHERE assignee = 'mgr001' OR assigner = 'mgr001'").run()
    } finally {
      db.close()
    }
  },
})

describe('empty lists', () => {
  it.each([
    ['/app/TimeSheetReminder', 'app.TimeSheetReminder', 'There are no team members to remind.'],
    ['/app/createtask', 'app.CreateTask', 'There are no team members to give a task to.'],
    ['/app/viewtasklist', 'app.ViewTaskList', 'You have no tasks to follow.'],
  ])('%s says its list is empty', async (address, state, sentence) => {
    const w = await openAsManager(browser(), standIn().url, DEMO_PASSWORD)
    await go(w.page, address)
    await expect.poll(() => screens(w.page)).toEqual(['app.dashboard', state])
    const note = w.page.locator(`.frame__screen[data-state="${state}"]`).getByText(sentence, { exact: true })
    await note.waitFor()
    expect(await overlay(w.page).count()).toBe(0)
    expect(await note.isVisible()).toBe(true)
    expect(w.pageErrors).toEqual([])
    await w.page.context().close()
  })
})
