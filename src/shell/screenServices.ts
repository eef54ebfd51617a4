// The platform services of a screen, kept where Vue's reactivity does not reach them, and the units that run
// its loads and writes.

import type { Screen, ScreenContext } from './context'
import { LoadUnit } from './loadUnit'

export abstract class ScreenServices implements Screen {
  // Frozen holder: Vue leaves non-extensible objects unwrapped, so the platform services never sit behind a
  // reactive proxy. The flag object stays outside the proxy too, so the units read the raw value.
  private readonly env: Readonly<{ ctx: ScreenContext; life: { gone: boolean } }>

  /** Runs the screen's load: its status, the overlay, the failed-load notice. */
  readonly load: LoadUnit

  constructor(ctx: ScreenContext) {
    const life = Object.seal({ gone: false })
    this.env = Object.freeze({ ctx, life })
    this.load = this.unit(() => 'The load of ' + this.title)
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

  /**
   * A unit for one write (or a load besides the screen's own), whose notice says what was not done, or, when
   * the write's answer was lost, that it may have gone through.
   */
  protected unit(name: string | (() => string), failureText?: string, unsureText?: string): LoadUnit {
    const { ctx, life } = this.env
    return new LoadUnit(
      { overlay: ctx.overlay, console: ctx.console, gone: () => life.gone },
      name,
      failureText,
      unsureText,
    )
  }

  /** Subclasses that add to it call it too. */
  onDiscard(): void {
    this.env.life.gone = true
  }
}
