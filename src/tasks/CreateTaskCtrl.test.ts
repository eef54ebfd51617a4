/*
 * Drives the create-task controller through its public methods over a fake context, and checks
 * what it posts, which popups it opens and what its form shows. Most tests start with entered(),
 * which enters the screen and answers the team list, then change fields and tick a member. The
 * posted text, the action key, the alerts and the overlay events are read back from the context.
 * Field order matters, because the posted body follows the order in which the record's fields
 * first received a value.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakeContext, settle } from '../testing/fakeContext'
import { CreateTaskCtrl, missingTaskField } from './CreateTaskCtrl'

// The fake clock starts on 2026-12-23.
type Step = (c: CreateTaskCtrl) => void
type Field = 'taskName' | 'description' | 'progress' | 'startDate' | 'dueDate'

const setters = {
  taskName: (c, v) => c.setTaskName(v),
  description: (c, v) => c.setDescription(v),
  progress: (c, v) => c.setProgress(v),
  startDate: (c, v) => c.setStartDate(v),
  dueDate: (c, v) => c.setDueDate(v),
} satisfies Record<Field, (c: CreateTaskCtrl, value: string) => void>
/**
 * Curried so that the case tables can list steps as data: a table is built while the tests are
 * being collected, before entered() has made the controller the steps will act on.
 */
const set =
  (field: Field, value: string): Step =>
  (c) =>
    setters[field](c, value)
const clear: Step = (c) => c.taskClearData()

/**
 * The third member has no Qoruid: the controller turns that into an empty id, which still makes a
 * row but cannot pass validation when ticked.
 */
const TEAM = [
  { Qoruid: 'abc123', UserName: 'Ada Byrne' },
  { Qoruid: 'def456', UserName: 'Dev Patel' },
  { UserName: 'No Id' },
]

/**
 * onEnter sends the team request, so it has to run before the fake call can be answered. settle()
 * then gives the answer time to reach TaskList.
 */
async function entered() {
  const ctx = fakeContext()
  const c = reactive(new CreateTaskCtrl(ctx)) as CreateTaskCtrl
  c.onEnter()
  ctx.fakeOps.last('FetchTeamListService').resolve(TEAM)
  await settle()
  return { ctx, c }
}

/**
 * The five values onEnter writes, in its order. Changing one keeps its place, so a case that
 * alters a date or empties the progress spells out the whole body.
 */
const DEFAULTS = '&meetingRef=0&progress=0&parentTaskId=0&startDate=2026-12-23&dueDate=2026-12-23'

// After "Create New Task" the record is empty, so the typed fields lead and checkItem adds
// assignedTo, assignedBy and meetingRef behind them; parentTaskId is set on entry alone and is no
// longer sent.
describe('CreateTaskCtrl creation post', () => {
  // A field without a value is still posted. Emptied progress becomes undefined under its existing
  // key and goes out as "progress=" in its old place, whereas a typed 0 equals the default. Dates
  // left unpicked after emptying get their keys from checkItem, after meetingRef, which is why the
  // last body ends in "startDate=&dueDate=".
  it.each<[string, Step[], string]>([
    [
      'name, then description',
      [set('taskName', 'Fix router'), set('description', 'Replace the PSU')],
      DEFAULTS + '&taskName=Fix+router&description=Replace+the+PSU&assignedTo=abc123&assignedBy=mgr001',
    ],
    [
      'description, then name',
      [set('description', 'd'), set('taskName', 'n')],
      DEFAULTS + '&description=d&taskName=n&assignedTo=abc123&assignedBy=mgr001',
    ],
    [
      'dates and a fractional progress picked, texts trimmed',
      [
        set('startDate', '2027-01-04'),
        set('dueDate', '2026-12-01'),
        set('progress', '12.5'),
        set('taskName', '  n  '),
        set('description', ' d&x=1 '),
      ],
      '&meetingRef=0&progress=12.5&parentTaskId=0&startDate=2027-01-04&dueDate=2026-12-01' +
        '&taskName=n&description=d%26x%3D1&assignedTo=abc123&assignedBy=mgr001',
    ],
    [
      'progress emptied',
      [set('progress', ''), set('taskName', 'n'), set('description', 'd')],
      '&meetingRef=0&progress=&parentTaskId=0&startDate=2026-12-23&dueDate=2026-12-23' +
        '&taskName=n&description=d&assignedTo=abc123&assignedBy=mgr001',
    ],
    [
      'progress typed as 0',
      [set('progress', '0'), set('taskName', 'n'), set('description', 'd')],
      DEFAULTS + '&taskName=n&description=d&assignedTo=abc123&assignedBy=mgr001',
    ],
    [
      '"Create New Task", then every field',
      [
        clear,
        set('taskName', 'n'),
        set('startDate', '2027-01-04'),
        set('dueDate', '2027-01-08'),
        set('progress', '40'),
        set('description', 'd'),
      ],
      '&taskName=n&startDate=2027-01-04&dueDate=2027-01-08&progress=40&description=d' +
        '&assignedTo=abc123&assignedBy=mgr001&meetingRef=0',
    ],
    [
      '"Create New Task", dates left unpicked',
      [clear, set('taskName', 'n'), set('progress', '5'), set('description', 'd')],
      '&taskName=n&progress=5&description=d&assignedTo=abc123&assignedBy=mgr001&meetingRef=0&startDate=&dueDate=',
    ],
  ])('%s', async (_name, steps, body) => {
    const { ctx, c } = await entered()
    for (const step of steps) step(c)
    // The creation gets no answer here, so its promise is not awaited. checkItem calls the service
    // before it returns, which lets the next line read the post at once.
    void c.checkItem('abc123', true)
    expect(ctx.fakeOps.of('CreateTaskService').map((call) => call.args)).toEqual([[body, 'key-1']])
    expect(ctx.alerts).toEqual([])
  })

  it('creates the same task once per ticked member, each answered by "Task Saved"', async () => {
    const { ctx, c } = await entered()
    c.setTaskName('n')
    c.setDescription('d')
    for (const id of ['abc123', 'def456']) {
      void c.checkItem(id, true)
      expect(ctx.overlayShown).toBe(true)
      ctx.fakeOps.last('CreateTaskService').resolve('created')
      await settle()
      expect(ctx.overlayShown).toBe(false)
    }
    const [first, second] = ctx.fakeOps.of('CreateTaskService').map((call) => call.args[0] as string)
    expect(second).toBe(first.replace('assignedTo=abc123', 'assignedTo=def456'))
    // Needed beside the line above: had the first body lacked "assignedTo=abc123", replace would
    // return it unchanged and two equal bodies would pass.
    expect(second).not.toBe(first)
    // Two ticks, two actions: each creation has a key of its own.
    expect(ctx.fakeOps.of('CreateTaskService').map((call) => call.args[1])).toEqual(['key-1', 'key-2'])
    expect(ctx.alerts).toEqual([
      { title: 'Successful', text: 'Task Saved' },
      { title: 'Successful', text: 'Task Saved' },
    ])
    expect(ctx.overlayEvents).toEqual(['show', 'hide', 'show', 'hide'])
  })

  it('hides the overlay and opens no popup when the creation fails, keeping the record', async () => {
    const { ctx, c } = await entered()
    c.setTaskName('n')
    c.setDescription('d')
    // The promise is kept instead of awaited, since the rejection has to come first. Awaiting it
    // afterwards also shows that a failed creation does not reject towards the caller.
    const done = c.checkItem('abc123', true)
    ctx.fakeOps.last('CreateTaskService').reject('')
    await done
    expect(ctx.overlayEvents).toEqual(['show', 'hide'])
    expect(ctx.alerts).toEqual([])
    expect([c.taskName, c.description, c.progress]).toEqual(['n', 'd', '0'])
    void c.checkItem('abc123', true)
    expect(ctx.fakeOps.of('CreateTaskService')).toHaveLength(2)
  })

  it('sends nothing when a row is unticked', async () => {
    const { ctx, c } = await entered()
    c.setTaskName('n')
    c.setDescription('d')
    await c.checkItem('abc123', false)
    expect(ctx.fakeOps.of('CreateTaskService')).toEqual([])
    expect(ctx.alerts).toEqual([])
    expect(c.Task.assignedTo).toBeUndefined()
  })
})

describe('CreateTaskCtrl validation', () => {
  // The message depends on two passes: first whether each key exists, then whether its value is
  // filled. A name typed and erased leaves taskName as '', which passes the first, so an absent
  // description is reported before the empty name. After "Create New Task" the default progress is
  // gone, so Progress is asked for ahead of Description.
  it.each<[string, Step[], string, string]>([
    ['nothing typed', [], 'abc123', 'Please enter Task Name value'],
    [
      'name typed and erased, no description',
      [set('taskName', 'x'), set('taskName', '')],
      'abc123',
      'Please enter Description value',
    ],
    [
      'name typed and erased, description typed',
      [set('taskName', 'x'), set('taskName', ''), set('description', 'd')],
      'abc123',
      'Please enter Task Name value',
    ],
    [
      'name of blanks only',
      [set('taskName', '   '), set('description', 'd')],
      'abc123',
      'Please enter Task Name value',
    ],
    ['no description', [set('taskName', 'n')], 'abc123', 'Please enter Description value'],
    [
      'description of blanks only',
      [set('taskName', 'n'), set('description', '  ')],
      'abc123',
      'Please enter Description value',
    ],
    [
      'member without an id',
      [set('taskName', 'n'), set('description', 'd')],
      '',
      'Please enter Assigned To value',
    ],
    [
      '"Create New Task", then all but the progress',
      [clear, set('taskName', 'n'), set('startDate', '2027-01-04'), set('description', 'd')],
      'abc123',
      'Please enter Progress value',
    ],
    ['"Create New Task", nothing typed', [clear], 'abc123', 'Please enter Task Name value'],
    ['"Create New Task", name only', [clear, set('taskName', 'n')], 'abc123', 'Please enter Progress value'],
  ])('%s', async (_name, steps, member, message) => {
    const { ctx, c } = await entered()
    for (const step of steps) step(c)
    await c.checkItem(member, true)
    expect(ctx.alerts).toEqual([{ title: 'Task Details Incomplete', text: message }])
    expect(ctx.fakeOps.of('CreateTaskService')).toEqual([])
    expect(ctx.overlayEvents).toEqual([])
  })

  it('passes the checks in their order over a bare record', () => {
    expect(missingTaskField({})).toBe('Task Name')
    expect(missingTaskField({ taskName: '' })).toBe('Assigned To')
    expect(missingTaskField({ taskName: '', assignedTo: 'a' })).toBe('Progress')
    expect(missingTaskField({ taskName: '', assignedTo: 'a', progress: undefined })).toBe('Description')
    // All four keys exist from here on, so the second pass decides; it does not look at progress,
    // and 0 is accepted.
    expect(missingTaskField({ taskName: '', assignedTo: 'a', progress: 0, description: 'd' })).toBe(
      'Task Name',
    )
    expect(missingTaskField({ taskName: 'n', assignedTo: null, progress: 0, description: 'd' })).toBe(
      'Assigned To',
    )
    expect(missingTaskField({ taskName: 'n', assignedTo: 'a', progress: 0, description: '' })).toBe(
      'Description',
    )
    expect(missingTaskField({ taskName: 'n', assignedTo: 'a', progress: 0, description: 'd' })).toBeNull()
  })
})

describe('CreateTaskCtrl screen', () => {
  it('resets the record and reloads the members on every entry', async () => {
    const { ctx, c } = await entered()
    expect(c.title).toBe('Create Task')
    expect(ctx.fakeOps.last('FetchTeamListService').args).toEqual(['mgr001'])
    expect(c.TaskList).toEqual([
      { Qoruid: 'abc123', UserName: 'Ada Byrne', ticked: false },
      { Qoruid: 'def456', UserName: 'Dev Patel', ticked: false },
      { Qoruid: '', UserName: 'No Id', ticked: false },
    ])
    expect([c.taskName, c.startDate, c.dueDate, c.progress, c.description]).toEqual([
      '',
      '2026-12-23',
      '2026-12-23',
      '0',
      '',
    ])
    c.setTaskName('n')
    // Ticked directly on the row, not through tickRow, so no creation is sent; the tick marks
    // these rows to tell later whether they were replaced.
    c.TaskList[0].ticked = true
    // One day in milliseconds: the defaults are read from the clock on each entry, so both dates
    // move from 2026-12-23 to 2026-12-24.
    ctx.dev.advance(24 * 3600_000)
    c.onEnter()
    expect(c.Task).toEqual({
      meetingRef: 0,
      progress: 0,
      parentTaskId: 0,
      startDate: '2026-12-24',
      dueDate: '2026-12-24',
    })
    expect(c.taskName).toBe('')
    ctx.fakeOps.last('FetchTeamListService').reject('error')
    await settle()
    // A failed load leaves the old rows in place, tick included. An answer that is not a list
    // counts as an empty one and does replace them, as the end of this test shows.
    expect(c.TaskList[0].ticked).toBe(true)
    ctx.fakeOps.calls.length = 0
    c.onEnter()
    ctx.fakeOps.last('FetchTeamListService').resolve('not a list')
    await settle()
    expect(c.TaskList).toEqual([])
  })

  it('"Create New Task" empties all five fields and keeps the rows and ticks', async () => {
    const { c } = await entered()
    c.setTaskName('n')
    c.setDescription('d')
    c.TaskList[1].ticked = true
    c.taskClearData()
    expect([c.taskName, c.startDate, c.dueDate, c.progress, c.description]).toEqual(['', '', '', '', ''])
    expect(c.Task).toEqual({})
    expect(c.TaskList.map((r) => r.ticked)).toEqual([false, true, false])
  })

  it('keeps the picked dates shown and sends them again on the next creation', async () => {
    const { ctx, c } = await entered()
    c.setTaskName('n')
    c.setDescription('d')
    c.setStartDate('2027-03-01')
    void c.checkItem('abc123', true)
    // The second tick comes while the first creation is still open; each member has a runner of
    // its own, so both are posted.
    void c.checkItem('def456', true)
    expect(c.startDate).toBe('2027-03-01')
    for (const call of ctx.fakeOps.of('CreateTaskService'))
      expect(call.args[0]).toContain('&startDate=2027-03-01&')
  })

  it.each<[string | number, number | undefined]>([
    ['40', 40],
    ['12.5', 12.5],
    ['-3', -3],
    ['0', 0],
    ['', undefined],
    ['  ', undefined],
    ['-', undefined],
    ['1.2.3', undefined],
    [7, 7],
    [Number.NaN, undefined],
  ])('reads the progress field %j as %j', async (input, expected) => {
    const { c } = await entered()
    c.setProgress(input)
    expect(c.Task.progress).toBe(expected)
    // The key must stay even without a value: validation asks only for its presence, and the post
    // then carries "progress=".
    expect(Object.hasOwn(c.Task, 'progress')).toBe(true)
  })
})

describe('CreateTaskCtrl "Undo" after "Create New Task"', () => {
  it('brings back the record with its fields in their order, and what the fields showed', async () => {
    const { ctx, c } = await entered()
    // The description goes in before the name, so that an Undo which rebuilt the record name first
    // would be noticed.
    c.setDescription(' d ')
    c.setTaskName('n')
    c.setStartDate('2027-03-01')
    const shown = () => [c.taskName, c.startDate, c.dueDate, c.progress, c.description]
    const before = shown()
    c.taskClearData()
    expect(c.canUndoEmptying).toBe(true)
    c.undoEmptying()
    expect(c.canUndoEmptying).toBe(false)
    expect(shown()).toEqual(before)
    // An object comparison would ignore key order, so the posted body serves as the proof that
    // Undo restored it.
    void c.checkItem('abc123', true)
    expect(ctx.fakeOps.last('CreateTaskService').args[0]).toBe(
      '&meetingRef=0&progress=0&parentTaskId=0&startDate=2027-03-01&dueDate=2026-12-23&description=d&taskName=n' +
        '&assignedTo=abc123&assignedBy=mgr001',
    )
  })

  it.each<[string, Step]>([
    ['typing a name', set('taskName', 'x')],
    ['typing a description', set('description', 'x')],
    ['changing the progress', set('progress', '5')],
    ['picking an assign date', set('startDate', '2027-01-01')],
    ['picking an end date', set('dueDate', '2027-01-01')],
    ['entering the screen again', (c) => c.onEnter()],
  ])('is offered no more after %s', async (_, step) => {
    const { c } = await entered()
    c.setTaskName('n')
    c.taskClearData()
    step(c)
    expect(c.canUndoEmptying).toBe(false)
    const record = { ...c.Task }
    c.undoEmptying()
    expect(c.Task).toEqual(record)
  })

  it('keeps the form that held something when an empty form is emptied again', async () => {
    const { c } = await entered()
    expect(c.canUndoEmptying).toBe(false)
    c.setTaskName('n')
    c.taskClearData()
    // The second emptying finds a record without keys and leaves the saved form alone; saving
    // again would replace 'n' with blanks.
    c.taskClearData()
    expect(c.canUndoEmptying).toBe(true)
    c.undoEmptying()
    expect(c.taskName).toBe('n')
    expect(c.Task.taskName).toBe('n')
  })
})

describe('CreateTaskCtrl rows', () => {
  it('a tap shows the row ticked and creates the task; the list is named with its length', async () => {
    const { ctx, c } = await entered()
    expect(c.listName).toBe('3 team members')
    c.setTaskName('n')
    c.setDescription('d')
    void c.tickRow(c.TaskList[1], true)
    expect(c.TaskList.map((r) => r.ticked)).toEqual([false, true, false])
    expect(ctx.fakeOps.last('CreateTaskService').args[0]).toContain('&assignedTo=def456&')
    // Unticking changes the row's mark only: the count of creations stays at one.
    void c.tickRow(c.TaskList[1], false)
    expect(c.TaskList[1].ticked).toBe(false)
    expect(ctx.fakeOps.of('CreateTaskService')).toHaveLength(1)
  })
})
