// YAX flow per date: start of day, incoming, handled and backlog.

import type { DateRange } from './dateRange'
import { FlowScreen, type FlowSource } from './flowScreen'

/**
 * Describes the YAX answer for the flow screen base class, which asks flowSource for the fields,
 * title and request.
 */
export class YAXCtrl extends FlowScreen {
  wrfromdate = ''
  wrtodate = ''

  protected readonly source = 'YAX'

  get title(): string {
    return this.SelectedLOB + ' YAX'
  }

  /**
   * Start of day is the field sod here, not startOfDay as for Lumora, and Handled is read from
   * outgoing.
   */
  protected flowSource(): FlowSource {
    return {
      keyField: 'insertDate',
      columns: [
        { name: 'SOD', type: 'column', field: 'sod' },
        { name: 'Incoming', type: 'column', field: 'incoming' },
        { name: 'Handled', type: 'column', field: 'outgoing' },
        { name: 'Backlog', type: 'line', field: 'backlog' },
      ],
      chartTitle: 'YAX Statistics',
      // The line of business is not sent; it only appears in the title.
      request: (from, to) => this.ctx.ops.getYAXService.startService(from, to),
    }
  }

  protected storeRange(range: DateRange): void {
    this.wrfromdate = range.from
    this.wrtodate = range.to
  }
}
