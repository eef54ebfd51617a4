// The platform services of a screen, kept where Vue's reactivity does not reach them, and the runners that run
// its loads and writes: the screen's own load, and one runner per name for the rest.

import type { Screen, ScreenContext } from './context'
import { RequestRunner, RequestRunners, type LoadStart, type NoticeTexts } from './requestRunner'

export abstract class ScreenController implements Screen {
  // Frozen holder: Vue leaves non-extensible objects unwrapped, so the platform services never sit behind a
  // reactive proxy. The flag object stays outside the proxy too, so the runners read the raw value.
  private readonly outside: Readonly<{ ctx: ScreenContext; life: { gone: boolean } }>
  /** Reactive through the screen, so that a page showing a row's runner sees it once it is made. */
  private readonly runners: RequestRunners

  /** Runs the screen's own load: its status, the overlay, the failed-load notice, the pull indicator. */
  readonly load: RequestRunner

  constructor(ctx: ScreenContext) {
    const life = Object.seal({ gone: false })
    this.outside = Object.freeze({ ctx, life })
    const services = { overlay: ctx.overlay, console: ctx.console, popups: ctx.popups, gone: () => life.gone }
    this.runners = new RequestRunners(services)
    this.load = new RequestRunner(services, () => 'The load of ' + this.title)
  }

  abstract readonly title: string

  protected get ctx(): ScreenContext {
    return this.outside.ctx
  }

  /** The signed-in user's id as stored at sign-in; empty when none is stored. */
  protected get userId(): string {
    return this.ctx.localStore.getItem('username') ?? ''
  }

  /** Whether the screen has been discarded: nothing it still receives may change what it shows. */
  protected get discarded(): boolean {
    return this.outside.life.gone
  }

  /** Whether the screen's own load came in and gave this list nothing, so that the screen says so in words. */
  protected loadedEmpty(list: readonly unknown[]): boolean {
    return this.load.status === 'done' && list.length === 0
  }

  /** Whether the pull-to-refresh indicator shows. */
  get refreshing(): boolean {
    return this.load.refreshing
  }

  /** Pull-to-refresh: the screen's own load once more; the indicator ends when it has settled. */
  refresh(): Promise<void> {
    return this.reload('pull')
  }

  /**
   * The screen's own load, as the user, a pull or the screen's timer starts it. A screen with a pull names
   * here the load its behaviour calls for (`PageLoad`, `DashboardLoad`); without one a pull asks nothing.
   */
  protected reload(_by: LoadStart): Promise<void> {
    return Promise.resolve()
  }

  /**
   * The runner of one write, or of a load besides the screen's own, by its name (one runner per name). Its notice
   * says what was not done, or, when a write's answer was lost, that it may have gone through.
   */
  protected runner(name: string, texts?: NoticeTexts): RequestRunner {
    return this.runners.runner(name, texts)
  }

  /** The runner of this name, if the screen has made it. */
  protected runnerNamed(name: string): RequestRunner | undefined {
    return this.runners.find(name)
  }

  /** Subclasses that add to it call it too. */
  onDiscard(): void {
    this.outside.life.gone = true
  }
}
