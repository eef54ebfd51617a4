import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakeContext, settle } from '../testing/fakeContext'
import { TimeSheetReminderCtrl } from './TimeSheetReminderCtrl'

const TEAM = [
  { Qoruid: 'abc123', UserName: 'Ada Byrne', UserComment: 'on leave <b>Fri</b>', status: 'Pending' },
  { Qoruid: 'def456', UserName: 'Dev Patel' },
]

/**
 * Takes any value as the answer, so malformed answers pass through the same path as a proper team.
 */
async function entered(team: unknown = TEAM) {
  const ctx = fakeContext()
  const c = reactive(new TimeSheetReminderCtrl(ctx)) as TimeSheetReminderCtrl
  c.onEnter()
  ctx.fakeOps.last('FetchTeamListService').resolve(team)
  await settle()
  return { ctx, c }
}

describe('TimeSheetReminderCtrl list', () => {
  it("requests the manager's team and shows each member with empty texts for missing fields", async () => {
    const { ctx, c } = await entered()
    expect(c.title).toBe('Time Sheet Reminder')
    expect(ctx.fakeOps.last('FetchTeamListService').args).toEqual(['mgr001'])
    expect(c.TaskList).toEqual([
      {
        Qoruid: 'abc123',
        UserName: 'Ada Byrne',
        UserComment: 'on leave <b>Fri</b>',
        status: 'Pending',
        ticked: false,
      },
      { Qoruid: 'def456', UserName: 'Dev Patel', UserComment: '', status: '', ticked: false },
    ])
    expect(ctx.overlayEvents).toEqual([])
  })

  // Each inner array is one argument list, so the first case passes an empty array. A lone object
  // gives no rows either, even with a member id.
  it.each([[[]], ['not a list'], [{ Qoruid: 'x' }], [null]])(
    'shows no rows for the answer %j',
    async (answer) => {
      const { c } = await entered(answer)
      expect(c.TaskList).toEqual([])
    },
  )

  it('rebuilds the rows unticked on every entry and keeps them when the request fails', async () => {
    const { ctx, c } = await entered()
    c.TaskList[0].ticked = true
    c.onEnter()
    ctx.fakeOps.last('FetchTeamListService').reject('error')
    await settle()
    // The rejected load never reaches the step that replaces the rows, so the tick survives; the
    // successful load below builds new, unticked ones.
    expect(c.TaskList.map((r) => r.ticked)).toEqual([true, false])
    expect(ctx.alerts).toEqual([])

    c.onEnter()
    ctx.fakeOps.last('FetchTeamListService').resolve(TEAM)
    await settle()
    expect(c.TaskList.map((r) => r.ticked)).toEqual([false, false])
    // One request from the helper plus the two entries made here.
    expect(ctx.fakeOps.of('FetchTeamListService')).toHaveLength(3)
  })
})

describe('TimeSheetReminderCtrl checkItem', () => {
  it.each<[string, Array<[string, boolean]>, string[]]>([
    ['tick', [['abc123', true]], ['abc123']],
    ['untick', [['abc123', false]], []],
    [
      'tick, untick, tick',
      [
        ['abc123', true],
        ['abc123', false],
        ['abc123', true],
      ],
      ['abc123', 'abc123'],
    ],
    [
      'three rows',
      [
        ['abc123', true],
        ['def456', true],
        ['ghi789', true],
      ],
      ['abc123', 'def456', 'ghi789'],
    ],
  ])('%s', async (_name, changes, reminded) => {
    const { ctx, c } = await entered()
    // Not awaited, because the promises cannot settle before the calls are answered further down.
    for (const [id, ticked] of changes) void c.checkItem(id, ticked)
    const calls = ctx.fakeOps.of('SetTimeSheetNotiFlagService')
    expect(calls.map((call) => call.args[0])).toEqual(reminded)
    for (const call of calls) call.resolve('OK')
    await settle()
    // Two ticks of one member share a load unit, and the later overtakes the earlier, yet both
    // successes must open their popup.
    expect(ctx.alerts).toEqual(reminded.map(() => ({ title: 'Successful', text: 'Notification Send' })))
    expect(ctx.overlayEvents).toEqual([])
    expect(ctx.log.lines).toHaveLength(reminded.length)
  })

  it('opens no popup when a reminder fails, and the row stays ticked', async () => {
    const { ctx, c } = await entered()
    c.TaskList[1].ticked = true
    const done = c.checkItem('def456', true)
    ctx.fakeOps.last('SetTimeSheetNotiFlagService').reject('error')
    // The await also shows that a failed reminder does not reject the promise checkItem returned.
    await done
    expect(ctx.alerts).toEqual([])
    expect(c.TaskList[1].ticked).toBe(true)
  })
})

describe('TimeSheetReminderCtrl rows', () => {
  it('a tap shows the row ticked and sends its reminder; the list is named with its length', async () => {
    const { ctx, c } = await entered()
    expect(c.listName).toBe('2 team members')
    void c.tickRow(c.TaskList[1], true)
    void c.tickRow(c.TaskList[1], false)
    expect(c.TaskList.map((r) => r.ticked)).toEqual([false, false])
    expect(ctx.fakeOps.of('SetTimeSheetNotiFlagService').map((call) => call.args[0])).toEqual(['def456'])
  })
})
