// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { fakeContext, settle } from '../testing/fakeContext'
import { redraws } from '../testing/redraws'
import { CreateTaskCtrl, NO_MEMBERS_FOR_TASK } from './CreateTaskCtrl'
import CreateTaskPage from './CreateTaskPage.vue'
import { NO_TASKS, ViewTaskListCtrl } from './ViewTaskListCtrl'
import ViewTaskListPage from './ViewTaskListPage.vue'

describe('CreateTaskPage', () => {
  it('leaves the entry record alone when shown and creates the task on a tick', async () => {
    const ctx = fakeContext()
    const ctrl = reactive(new CreateTaskCtrl(ctx)) as CreateTaskCtrl
    ctrl.onEnter()
    ctx.fakeOps.last('FetchTeamListService').resolve([{ Qoruid: 'abc123', UserName: 'Ada' }])
    await settle()
    const page = mount(CreateTaskPage, { props: { ctrl }, attachTo: document.body })
    await nextTick()
    // The page is mounted after the entry, so an equal record here means that drawing the fields
    // wrote nothing back into it. A setter run on mount would add keys such as taskName and could
    // change the order of the posted body.
    expect(ctrl.Task).toEqual({
      meetingRef: 0,
      progress: 0,
      parentTaskId: 0,
      startDate: '2026-12-23',
      dueDate: '2026-12-23',
    })
    const input = (placeholder: string) => page.get(`[placeholder="${placeholder}"]`)
    expect((input('40%').element as HTMLInputElement).value).toBe('0')
    await input('Please Enter Task name').setValue('Fix it ')
    await input('Enter Description').setValue('Now')
    // Emptying the field leaves the progress key without a value, which passes validation and is
    // posted as "progress=".
    await input('40%').setValue('')
    expect(page.text()).toContain('Assign To')
    expect(page.get('strong').text()).toBe('Ada (abc123)')

    await page.get('[role="checkbox"]').trigger('click')
    expect(ctx.fakeOps.last('CreateTaskService').args).toEqual([
      '&meetingRef=0&progress=&parentTaskId=0&startDate=2026-12-23&dueDate=2026-12-23' +
        '&taskName=Fix+it&description=Now&assignedTo=abc123&assignedBy=mgr001',
      'key-1',
    ])
    // The page was attached to the shared document body; unmounting takes it out, so that a later
    // test does not find its elements.
    page.unmount()
  })
})

describe('ViewTaskListPage', () => {
  it('opens a card on its heading and posts its form', async () => {
    const ctx = fakeContext()
    const ctrl = reactive(new ViewTaskListCtrl(ctx)) as ViewTaskListCtrl
    ctrl.onEnter()
    ctx.fakeOps.last('TaskListService').resolve([
      {
        TaskName: 'Swap <script>x</script>',
        Qoruid: 'usr001',
        TaskProgress: '40%',
        progress: '40%',
        status: 'Odd',
      },
    ])
    await settle()
    const page = mount(ViewTaskListPage, { props: { ctrl }, attachTo: document.body })
    await nextTick()
    // The task name contains a script tag. It has to come out as literal text in the heading, so
    // no script element may exist.
    expect(page.find('script').exists()).toBe(false)
    expect(page.get('h2').text()).toBe('Swap <script>x</script>')
    expect(page.text()).toContain('Assigned To: usr001')
    expect(page.text()).toContain('Progress: 40%')
    expect(page.find('textarea').exists()).toBe(false)

    await page.get('h2 button').trigger('click')
    expect(page.text()).toContain('Last Update: ')
    // The answer's "40%" appears in the form as the bare number 40, and the status "Odd" matches
    // none of the four radios, so none is checked.
    expect(page.get('[placeholder="Status"]').element).toHaveProperty('value', '40')
    expect(page.findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))).toEqual([
      'false',
      'false',
      'false',
      'false',
    ])
    await page.get('textarea').setValue('done ')
    await page.findAll('[role="radio"]')[2].trigger('click')
    const update = page.findAll('button').find((b) => b.text() === 'Update')
    await update?.trigger('click')
    // The fields of the answer lead in their own order, followed by showDetails and update.
    // TaskProgress goes back untouched, its percent sign encoded as %25, while progress is posted
    // as 40; the third radio gives Completed, and the typed text loses its trailing blank.
    expect(ctx.fakeOps.last('UpdateTaskService').args).toEqual([
      '&TaskName=Swap+%3Cscript%3Ex%3C%2Fscript%3E&Qoruid=usr001&TaskProgress=40%25&progress=40&status=Completed' +
        '&showDetails=true&update=done',
      'key-1',
    ])
    page.unmount()
  })
})

describe('long lists', () => {
  const team = Array.from({ length: 30 }, (_, i) => ({
    Qoruid: 'usr' + String(i).padStart(3, '0'),
    UserName: 'M' + i,
  }))

  it('Create Task: a tick redraws its own row alone; the line above the members says what a tick does', async () => {
    const ctx = fakeContext()
    const ctrl = reactive(new CreateTaskCtrl(ctx)) as CreateTaskCtrl
    ctrl.onEnter()
    ctx.fakeOps.last('FetchTeamListService').resolve(team)
    await settle()
    ctrl.setTaskName('n')
    ctrl.setDescription('d')
    // Labels a draw with the Qoruid of the row the component was given, so that one member's row
    // can be told from its neighbours; a component without a row prop yields undefined.
    const seen = redraws((props) => (props.row as { Qoruid?: string } | undefined)?.Qoruid)
    const page = mount(CreateTaskPage, { props: { ctrl }, global: { mixins: [seen.mixin] } })
    await nextTick()
    const list = page.get('[role="list"]')
    expect(list.attributes('aria-label')).toBe('Assign To, 30 team members')
    expect(page.get(`[id="${list.attributes('aria-describedby')}"]`).text()).toBe(
      'Ticking a member creates the task for that member at once.',
    )
    const box = page.findAll('[role="checkbox"]')[7]
    // aria-labelledby holds several ids, and their texts are read in that order: the action first,
    // then the member.
    const named = (box.attributes('aria-labelledby') ?? '').split(' ')
    expect(named.map((id) => page.get(`[id="${id}"]`).text())).toEqual(['Create the task for', 'M7 (usr007)'])

    // Forgets the draws of the first mount, so that what follows comes from the tick alone.
    seen.clear()
    await box.trigger('click')
    await settle()
    expect(ctx.fakeOps.last('CreateTaskService').args[0]).toContain('&assignedTo=usr007&')
    const lists = seen.seen.filter((s) => /^(MemberItem|VirtualList|CreateTaskPage)\b/.test(s))
    // A Set, because the row may draw more than once. The page or the list appearing here would
    // mean that a tick costs more than its own row.
    expect([...new Set(lists)]).toEqual(['MemberItem:usr007'])
    page.unmount()
  })

  it('Create Task: "Undo" brings the emptied form back and gives focus to "Create New Task"', async () => {
    const ctx = fakeContext()
    const ctrl = reactive(new CreateTaskCtrl(ctx)) as CreateTaskCtrl
    ctrl.onEnter()
    const page = mount(CreateTaskPage, { props: { ctrl }, attachTo: document.body })
    await page.get('[placeholder="Please Enter Task name"]').setValue('Kept')
    // Both helpers look the element up anew at each call, since the Undo button comes and goes.
    // get throws when nothing matches, so the status element has to be there even while it is
    // empty.
    const button = (text: string) => page.findAll('button').find((b) => b.text() === text)
    const status = () => page.get('.create-task-actions [role="status"]')
    expect(status().text()).toBe('')
    await button('Create New Task')?.trigger('click')
    // The status text and the label of the Undo button inside it are joined without a space.
    expect(status().text()).toBe('The form was emptied for a new task.Undo')
    await button('Undo')?.trigger('click')
    await nextTick()
    expect(status().text()).toBe('')
    expect((page.get('[placeholder="Please Enter Task name"]').element as HTMLInputElement).value).toBe(
      'Kept',
    )
    // Undo takes its own button away, so focus needs a new place. An element outside the document
    // cannot take focus, hence attachTo above.
    expect(document.activeElement).toBe(button('Create New Task')?.element)
    page.unmount()
  })

  it('task tracking: opening a card redraws that card alone; the list is named with its length', async () => {
    const ctx = fakeContext()
    const ctrl = reactive(new ViewTaskListCtrl(ctx)) as ViewTaskListCtrl
    ctrl.onEnter()
    ctx.fakeOps
      .last('TaskListService')
      .resolve(team.map((m, i) => ({ TaskName: 'Task ' + i, Qoruid: m.Qoruid })))
    await settle()
    const seen = redraws((props) => (typeof props.index === 'number' ? String(props.index) : undefined))
    const page = mount(ViewTaskListPage, { props: { ctrl }, global: { mixins: [seen.mixin] } })
    await nextTick()
    expect(page.get('[role="list"]').attributes('aria-label')).toBe('30 tasks')
    // aria-posinset counts from 1, so row index 0 has position 1 and the last of the 30 has
    // position 30.
    expect(page.findAll('[role="listitem"]').map((r) => r.attributes('aria-posinset'))).toEqual(
      team.map((_, i) => String(i + 1)),
    )
    seen.clear()
    await page.findAll('h2 button')[5].trigger('click')
    // A closed card has no textarea, so exactly one shows that a single card is open.
    expect(page.findAll('textarea')).toHaveLength(1)
    const lists = seen.seen.filter((s) => /^(TaskCard|VirtualList|ViewTaskListPage)\b/.test(s))
    expect([...new Set(lists)]).toEqual(['TaskCard:5'])
    page.unmount()
  })
})

describe('an empty list', () => {
  it.each([
    ['Create Task', CreateTaskCtrl, CreateTaskPage, 'FetchTeamListService', NO_MEMBERS_FOR_TASK],
    ['Task Tracking', ViewTaskListCtrl, ViewTaskListPage, 'TaskListService', NO_TASKS],
  ] as const)('%s says so once its list came in empty, and not before', async (_, Ctrl, Page, op, text) => {
    const ctx = fakeContext()
    const ctrl = reactive(new Ctrl(ctx))
    ctrl.onEnter()
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const page = mount(Page as any, { props: { ctrl }, attachTo: document.body })
    await nextTick()
    // The list is already empty at this point, but its answer has not come, so the page must not
    // yet claim that there is nothing.
    expect(page.text()).not.toContain(text)
    ctx.fakeOps.last(op).resolve([])
    await settle()
    expect(page.text()).toContain(text)
    page.unmount()
  })
})
