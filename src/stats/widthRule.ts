// The width rule of the chart views: a screen fits the views of its kinds, on every screen, to the width
// the content area has beside the drawer.

import type { ChartKind } from '../charts/types'
import type { ScreenContext } from '../shell/context'
import { DRAWER_WIDTH, isWide } from '../shell/layout'

/** The width a chart view gets: on a wide screen the drawer stays open beside the content and takes its part. */
export function widthTarget(availableWidth: number): number {
  return isWide(availableWidth) ? availableWidth - DRAWER_WIDTH : availableWidth
}

/** A screen's doOnOrientationChange: fits the views of these kinds, on every screen, to the screen width. */
export function applyWidthRule(ctx: ScreenContext, kinds: readonly ChartKind[]): void {
  ctx.charts.setWidth(kinds, widthTarget(ctx.device.availableWidth()))
}
