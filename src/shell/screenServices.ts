// The platform services of a screen, kept where Vue's reactivity does not reach them, and the units that run
// its loads and writes: the screen's own load, and one unit per name for the rest.

import type { Screen, ScreenContext } from './context'
import { LoadUnit, LoadUnits, type LoadStart, type NoticeTexts } from './loadUnit'

export abstract class ScreenServices implements Screen {
  // Frozen holder: Vue leaves non-extensible objects unwrapped, so the platform services never sit behind a
  // reactive proxy. The flag object stays outside the proxy too, so the units read the raw value.
  private readonly env: Readonly<{ ctx: ScreenContext; life: { gone: boolean } }>
  /** Reactive through the screen, so that a page showing a row's unit sees it once it is made. */
  private readonly units: LoadUnits

  /** Runs the screen's own load: its status, the overlay, the failed-load notice, the pull indicator. */
  readonly load: LoadUnit

  constructor(ctx: ScreenContext) {
    const life = Object.seal({ gone: false })
    this.env = Object.freeze({ ctx, life })
    const services = { overlay: ctx.overlay, console: ctx.console, popups: ctx.popups, gone: () => life.gone }
    this.units = new LoadUnits(services)
    this.load = new LoadUnit(services, () => 'The load of ' + this.title)
  }

  abstract readonly title: string

  protected get ctx(): ScreenContext {
    return this.env.ctx
  }

  /** The signed-in user's id as stored at sign-in; empty when none is stored. */
  protected get userId(): string {
    return this.ctx.localStore.getItem('username') ?? ''
  }

  /** Whether the screen has been discarded: nothing it still receives may change what it shows. */
  protected get discarded(): boolean {
    return this.env.life.gone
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
   * The unit of one write, or of a load besides the screen's own, by its name (one unit per name). Its notice
   * says what was not done, or, when a write's answer was lost, that it may have gone through.
   */
  protected unit(name: string, texts?: NoticeTexts): LoadUnit {
    return this.units.unit(name, texts)
  }

  /** The unit of this name, if the screen has made it. */
  protected unitNamed(name: string): LoadUnit | undefined {
    return this.units.find(name)
  }

  /** Subclasses that add to it call it too. */
  onDiscard(): void {
    this.env.life.gone = true
  }
}
