// Lumora flow per date: start of day, incoming, handled and backlog, keyed on the creation date.

import { FlowScreen, type FlowSource } from './flowScreen'

export class LumoraCtrl extends FlowScreen {
  /** The range of the latest request. */
  get lumorafromdate(): string {
    return this.range.from
  }
  get lumoratodate(): string {
    return this.range.to
  }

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
}
