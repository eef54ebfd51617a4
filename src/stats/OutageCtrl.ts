// Outage placeholder. It keeps the line of business like its siblings but does not show it.

import { withoutFirstColon, type Screen, type ScreenContext } from '../shell/context'

export class OutageCtrl implements Screen {
  readonly SelectedLOB: string
  readonly title = 'Outage'

  constructor(ctx: ScreenContext) {
    this.SelectedLOB = withoutFirstColon(ctx.params.LOB)
  }
}
