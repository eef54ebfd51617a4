// YAX flow per date: start of day, incoming, handled and backlog.

import { FlowScreen, type FlowSource } from './flowScreen'

export class YAXCtrl extends FlowScreen {
  /** The range of the latest request. */
  get wrfromdate(): string {
    return this.range.from
  }
  get wrtodate(): string {
    return this.range.to
  }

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
}
