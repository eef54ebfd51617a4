// Lumora flow per date: start of day, incoming, handled and backlog, keyed on the creation date.

import type { DateRange } from './dateRange'
import { FlowScreen, type FlowSource } from './flowScreen'

/**
 * Describes the Lumora answer for the flow screen base class: which fields to add up per date and
 * which request brings them.
 */
export class LumoraCtrl extends FlowScreen {
  lumorafromdate = ''
  lumoratodate = ''

  protected readonly source = 'Lumora'

  get title(): string {
    return this.SelectedLOB + ' Lumora'
  }

  /**
   * Handled is read from the field outgoing, and backlog is the one figure drawn as a line.
   */
  protected flowSource(): FlowSource {
    return {
      keyField: 'lumoraCreationDate',
      columns: [
        { name: 'SOD', type: 'column', field: 'startOfDay' },
        { name: 'Incoming', type: 'column', field: 'incoming' },
        { name: 'Handled', type: 'column', field: 'outgoing' },
        { name: 'Backlog', type: 'line', field: 'backlog' },
      ],
      chartTitle: 'Lumora Statistics',
      // Sends the range alone; the line of business shows in the title but does not narrow the
      // request.
      request: (from, to) => this.ctx.ops.getLumoraService.startService(from, to),
    }
  }

  protected storeRange(range: DateRange): void {
    this.lumorafromdate = range.from
    this.lumoratodate = range.to
  }
}
