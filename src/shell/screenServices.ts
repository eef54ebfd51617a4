// The platform services of a screen, kept where Vue's reactivity does not reach them.

import type { Screen, ScreenContext } from './context'

export abstract class ScreenServices implements Screen {
  // Frozen holder: Vue leaves non-extensible objects unwrapped, so the platform services never sit behind a
  // reactive proxy.
  private readonly env: Readonly<{ ctx: ScreenContext }>

  constructor(ctx: ScreenContext) {
    this.env = Object.freeze({ ctx })
  }

  abstract readonly title: string

  protected get ctx(): ScreenContext {
    return this.env.ctx
  }

  /** The signed-in user's id as stored at sign-in; empty when none is stored. */
  protected get userId(): string {
    return this.ctx.localStore.getItem('username') ?? ''
  }
}
