// PRYM flow per date for one line of business. Three teams belong to "Ostrel": that line of business shows
// only their records, every other line of business only the other teams' records.

import type { Rec } from '../gateway/shape'
import { capitalised } from './dateRange'
import { FlowScreen, type FlowSource } from './flowScreen'

export const SPECIAL_TEAMS: readonly string[] = ['Corlin', 'KVR & MLT', 'OBRE']
export const SPECIAL_LOB = 'Ostrel'

/** The records a line of business (capitalised) shows, in answer order; team names compare exactly. */
export function prymRecordsFor(records: readonly Rec[], lob: string): Rec[] {
  const special = (r: Rec) => typeof r.teamName === 'string' && SPECIAL_TEAMS.includes(r.teamName)
  return lob === SPECIAL_LOB ? records.filter(special) : records.filter((r) => !special(r))
}

export class PRYMCtrl extends FlowScreen {
  /** The range of the latest request. */
  get wrfromdate(): string {
    return this.range.from
  }
  get wrtodate(): string {
    return this.range.to
  }

  get title(): string {
    return this.SelectedLOB + ' PRYM'
  }

  // Unlike the other statistics screens, the load starts before the width rule runs.
  override onEnter(): void {
    void this.LoadData()
    this.doOnOrientationChange()
  }

  protected flowSource(): FlowSource {
    const lob = capitalised(this.SelectedLOB)
    return {
      keyField: 'prymCreationDate',
      columns: [
        { name: 'Incoming', type: 'column', field: 'prymCountOpenedToday' },
        { name: 'workableCount', type: 'column', field: 'workableCount' },
        { name: 'Non-workableCount', type: 'column', field: 'nonWorkableCount' },
        { name: 'Backlog', type: 'line', field: 'backlogPrymCount' },
      ],
      chartTitle: 'PRYM Statistics',
      request: (from, to) => this.ctx.ops.getPrymService.startService(from, to, lob),
      shown: (records) => prymRecordsFor(records, lob),
      // The dates are shown as delivered, not localised.
      deliveredDates: true,
    }
  }
}
