// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { fakeContext, settle } from '../testing/fakeContext'
import { CreateTaskCtrl } from './CreateTaskCtrl'
import CreateTaskPage from './CreateTaskPage.vue'
import { ViewTaskListCtrl } from './ViewTaskListCtrl'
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
    await input('40%').setValue('')
    expect(page.text()).toContain('Assign To')
    expect(page.get('strong').text()).toBe('Ada (abc123)')

    await page.get('[role="checkbox"]').trigger('click')
    expect(ctx.fakeOps.last('CreateTaskService').args).toEqual([
      '&meetingRef=0&progress=&parentTaskId=0&startDate=2026-12-23&dueDate=2026-12-23' +
        '&taskName=Fix+it&description=Now&assignedTo=abc123&assignedBy=mgr001',
      'key-1',
    ])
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
    expect(page.find('script').exists()).toBe(false)
    expect(page.get('h2').text()).toBe('Swap <script>x</script>')
    expect(page.text()).toContain('Assigned To: usr001')
    expect(page.text()).toContain('Progress: 40%')
    expect(page.find('textarea').exists()).toBe(false)

    await page.get('h2 button').trigger('click')
    expect(page.text()).toContain('Last Update: ')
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
    expect(ctx.fakeOps.last('UpdateTaskService').args).toEqual([
      '&TaskName=Swap+%3Cscript%3Ex%3C%2Fscript%3E&Qoruid=usr001&TaskProgress=40%25&progress=40&status=Completed' +
        '&showDetails=true&update=done',
      'key-1',
    ])
    page.unmount()
  })
})
