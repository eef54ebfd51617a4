// Ravex work requests of one line of business, day by day: start of day, incoming, handled and backlog.

import { capitalised } from './dateRange'
import { FlowScreen, type FlowSource } from './flowScreen'

export class RavexCtrl extends FlowScreen {
  /** The range of the latest request. */
  get wrfromdate(): string {
    return this.range.from
  }
  get wrtodate(): string {
    return this.range.to
  }

  get title(): string {
    return this.SelectedLOB + ' Ravex'
  }

  /** The chart's title: empty until the first successful load, then kept for the screen's life. */
  get wrtitle(): string {
    return this.chartTitle
  }

  protected flowSource(): FlowSource {
    return {
      keyField: 'insertDate',
      columns: [
        { name: 'SOD', type: 'column', field: 'startOfDay' },
        { name: 'Incoming', type: 'column', field: 'incoming' },
        { name: 'Handled', type: 'column', field: 'outgoing' },
        { name: 'Backlog', type: 'line', field: 'backlogWrCount' },
      ],
      chartTitle: 'Ravex Statistics',
      request: (from, to) =>
        this.ctx.ops.getRavexService.startService(from, to, capitalised(this.SelectedLOB)),
      widthAfterData: true,
    }
  }
}
