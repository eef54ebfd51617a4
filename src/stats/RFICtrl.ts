// RFI placeholder: titled with the line of business, no data yet.

import { withoutFirstColon, type Screen, type ScreenContext } from '../shell/context'

export class RFICtrl implements Screen {
  readonly SelectedLOB: string

  constructor(ctx: ScreenContext) {
    this.SelectedLOB = withoutFirstColon(ctx.params.LOB)
  }

  get title(): string {
    return this.SelectedLOB + ' RFI'
  }
}
