// Helpers for the statistics controller tests: a fake context whose overlay, width rule and gateway calls
// are written into one log, so the order of the steps can be checked.

import { reactive } from 'vue'
import type { Operations } from '../gateway/operations'
import type { Screen, ScreenContext } from '../shell/context'
import { fakeContext, type FakeContext } from './fakeContext'

export interface Traced<T> {
  ctx: FakeContext
  ctrl: T
  /** "show", "hide", "width" and "call <operation>", in the order they happened. */
  log: string[]
}

/** A controller as the screen stack holds it (wrapped in reactive()), over a traced fake context. */
export function traced<T extends Screen>(Ctrl: new (ctx: ScreenContext) => T, LOB = ':Ostrel'): Traced<T> {
  const ctx = fakeContext({ LOB })
  const log: string[] = []
  const overlay = ctx.overlay
  ctx.overlay = {
    showLoading: () => {
      log.push('show')
      overlay.showLoading()
    },
    hideLoading: () => {
      log.push('hide')
      overlay.hideLoading()
    },
  }
  const charts = ctx.charts
  ctx.charts = {
    setWidth: (kinds, width) => {
      log.push('width')
      charts.setWidth(kinds, width)
    },
  }
  const ops = ctx.ops
  ctx.ops = new Proxy({} as Operations, {
    get: (_t, op: string) => ({
      startService: (...args: unknown[]) => {
        log.push(`call ${op}`)
        return (ops[op as keyof Operations].startService as (...a: unknown[]) => Promise<unknown>)(...args)
      },
    }),
  })
  const ctrl = reactive(new Ctrl(ctx)) as T
  return { ctx, ctrl, log }
}

/** Creates and enters the screen as the stack does, then forgets the log of those steps. */
export function opened<T extends Screen>(Ctrl: new (ctx: ScreenContext) => T, LOB = ':Ostrel'): Traced<T> {
  const t = traced(Ctrl, LOB)
  t.ctrl.onCreate?.()
  t.ctrl.onEnter?.()
  t.log.length = 0
  return t
}
