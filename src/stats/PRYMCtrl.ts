// PRYM flow per date for one line of business. Three teams belong to "Ostrel": that line of business shows
// only their records, every other line of business only the other teams' records.

import type { Rec } from '../gateway/shape'
import { capitalised } from './dateRange'
import { keeps, type RecordRule } from './figures'
import { FlowScreen, type FlowSource } from './flowScreen'

export const SPECIAL_TEAMS: readonly string[] = ['Corlin', 'KVR & MLT', 'OBRE']
export const SPECIAL_LOB = 'Ostrel'

/** Which records a line of business (capitalised) shows: team names compare exactly. */
export function prymRule(lob: string): RecordRule {
  return { field: 'teamName', names: SPECIAL_TEAMS, except: lob !== SPECIAL_LOB }
}

/** The records a line of business (capitalised) shows, in answer order. */
export function prymRecordsFor(records: readonly Rec[], lob: string): Rec[] {
  const rule = prymRule(lob)
  return records.filter((r) => keeps(rule, r))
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
      only: prymRule(lob),
      // The dates are shown as delivered, not localised.
      deliveredDates: true,
    }
  }
}
