/*
 * Drives two small screens through the base controller with faked services, to pin down how loads,
 * writes and discarding change what a page sees. Each test wraps its screen in reactive(), starts
 * a run, and then answers the pending fake request by hand, so the state can be checked both while
 * the request is out and after it settles. Requests go out synchronously inside run(), which is
 * why they can be answered on the very next line.
 */
import { describe, expect, it } from 'vitest'
import { computed, reactive } from 'vue'
import { fakeContext, settle } from '../testing/fakeContext'
import type { LoadStart } from './requestRunner'
import { ScreenController } from './screenController'

/** A screen whose own load and one write per row go through the screen services, as the real ones do. */
class RowsScreen extends ScreenController {
  readonly title = 'Rows'
  starts: LoadStart[] = []
  rows: string[] = []

  loadRows(by: LoadStart = 'user'): Promise<void> {
    this.starts.push(by)
    return this.load
      .run(
        {
          request: () => this.ctx.ops.TaskListService.startService(this.userId),
          // Ignores the answer on purpose: even an empty answer gives ['a'], so a filled list
          // proves that apply ran.
          apply: () => (this.rows = ['a']),
        },
        { by },
      )
      .then(() => undefined)
  }

  protected override reload(by: LoadStart): Promise<void> {
    return this.loadRows(by)
  }

  send(row: string): Promise<boolean> {
    return this.runner('The write of ' + row, { failed: `${row} was not saved.` }).run({
      request: () => this.ctx.ops.UpdateTaskService.startService(row, 'key'),
    })
  }

  /**
   * The name is the map key, so it must be built exactly as in send(); looking it up makes no
   * runner.
   */
  writeOf(row: string) {
    return this.runnerNamed('The write of ' + row)
  }
}

class StillScreen extends ScreenController {
  readonly title = 'Still'
}

describe('the screen services', () => {
  it("a pull runs the screen's own load under the pull indicator, which ends when the load has settled", async () => {
    const ctx = fakeContext()
    const screen = reactive(new RowsScreen(ctx)) as RowsScreen
    const pull = screen.refresh()
    // The load passes no overlay option, so no overlay event is expected whoever starts it.
    expect([screen.starts, screen.refreshing, ctx.overlayEvents]).toEqual([['pull'], true, []])
    ctx.fakeOps.last('TaskListService').resolve([])
    await pull
    expect([screen.refreshing, screen.rows]).toEqual([false, ['a']])
  })

  it('a pull on a screen that names no load of its own asks nothing and ends at once', async () => {
    const ctx = fakeContext()
    const screen = reactive(new StillScreen(ctx)) as StillScreen
    await screen.refresh()
    expect([ctx.fakeOps.calls, screen.refreshing]).toEqual([[], false])
  })

  it('one runner per name, which a page sees once it is made; a failure of one row is not another’s', async () => {
    const ctx = fakeContext()
    const screen = reactive(new RowsScreen(ctx)) as RowsScreen
    const shown = computed(() => ['a', 'b'].map((row) => screen.writeOf(row)?.failureText ?? null))
    // This first read makes the computed depend on the names still missing from the map; without
    // it, the later read would not prove that a new runner triggers an update.
    expect(shown.value).toEqual([null, null])
    const first = screen.send('a')
    const failed = computed(() => screen.writeOf('a')?.failed)
    // Seen by the page while the write is out, then its failure too.
    expect([shown.value, failed.value]).toEqual([['a was not saved.', null], false])
    ctx.fakeOps.last('UpdateTaskService').reject('down')
    await first
    expect(failed.value).toBe(true)
    // The same row again is the same runner: its success removes the notice.
    const second = screen.send('a')
    ctx.fakeOps.last('UpdateTaskService').resolve('OK')
    await second
    expect([screen.writeOf('a')?.failed, screen.load.failed]).toEqual([false, false])
  })

  it('after the screen is discarded, nothing it receives changes what it shows', async () => {
    const ctx = fakeContext()
    const screen = reactive(new RowsScreen(ctx)) as RowsScreen
    void screen.loadRows()
    void screen.send('a')
    screen.onDiscard()
    ctx.fakeOps.last('TaskListService').resolve([])
    ctx.fakeOps.last('UpdateTaskService').reject('down')
    await settle()
    // The write stays at 'loading', so failed is false, and a failure after the discard returns
    // before its console line.
    expect([screen.rows, screen.writeOf('a')?.failed, ctx.log.lines]).toEqual([[], false, []])
  })
})
