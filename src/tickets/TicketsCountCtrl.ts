// Queue ticket counts: the signed-in user's work-request queues with their tickets, named from the stored
// queue catalogue. Only the Ravex ticket type has such counts.

import { addFigure, asList, text, type Rec } from '../gateway/shape'
import { withoutFirstColon } from '../shell/context'
import type { LoadStart } from '../shell/requestRunner'
import { ScreenController } from '../shell/screenController'
import {
  arrowFor,
  queueIdOf,
  readQueueCatalogue,
  sameQueueId,
  type Arrow,
  type QueueId,
  type QueueRecord,
} from './queues'

/** The one ticket type whose queue counts the service offers; compared exactly, letter case included. */
export const COUNTED_TICKET_TYPE = 'Ravex'

export interface QueueCount {
  groupId: QueueId | null
  /** The figures as display text, exactly as the service sent them. */
  ticketCounts: string
  assignedItems: string
  critical: string
  high: string
  medium: string
  unassignedItems: string
  groupName: string
  toggleGroupDisplay: boolean
  toggleGroupDisplayIcon: Arrow
}

/**
 * The name of a queue: the `groupName` of the last catalogue entry whose id equals the queue's, or the name
 * the record came with when no entry matches.
 */
export function queueName(groupId: unknown, ownName: string, catalogue: readonly QueueRecord[]): string {
  let name = ownName
  for (const entry of catalogue) {
    if (sameQueueId(entry.groupId, groupId)) name = entry.groupName
  }
  return name
}

/** The total of the tickets assigned to the user, over every queue. */
export function assignedTotal(records: readonly Rec[]): number {
  return records.reduce((sum, rec) => addFigure(sum, rec.assignedItems), 0)
}

/** The queue cards of an answer, every one unfolded and named from the catalogue. */
export function queueCounts(records: readonly Rec[], catalogue: readonly QueueRecord[]): QueueCount[] {
  return records.map((rec) => ({
    groupId: queueIdOf(rec.groupId),
    ticketCounts: text(rec.ticketCounts),
    assignedItems: text(rec.assignedItems),
    critical: text(rec.critical),
    high: text(rec.high),
    medium: text(rec.medium),
    unassignedItems: text(rec.unassignedItems),
    groupName: queueName(rec.groupId, text(rec.groupName), catalogue),
    toggleGroupDisplay: true,
    toggleGroupDisplayIcon: arrowFor(true),
  }))
}

export class TicketsCountCtrl extends ScreenController {
  WRQueues: QueueRecord[] = []
  TicketType = ''
  counts: QueueCount[] = []
  /** Absent (null) until the first successful load. */
  Usertotalcount: number | null = null

  get title(): string {
    return this.TicketType
  }

  /** Whether the service keeps queue counts for this ticket type; for any other nothing is fetched. */
  get hasCounts(): boolean {
    return this.TicketType === COUNTED_TICKET_TYPE
  }

  /** Said in place of the total and the cards where the ticket type has no queue counts. */
  get noCountsText(): string {
    const which = this.TicketType ? `for ${this.TicketType} tickets` : 'here'
    return `There are no queue counts ${which}. Queue counts are kept for ${COUNTED_TICKET_TYPE} tickets only.`
  }

  /** The total as the badge shows it: empty until the first successful load. */
  get totalText(): string {
    return this.Usertotalcount === null ? '' : String(this.Usertotalcount)
  }

  onCreate(): void {
    // Read once: a catalogue stored later reaches only screens created after it.
    this.WRQueues = readQueueCatalogue(this.ctx.localStore)
    this.TicketType = withoutFirstColon(this.ctx.params.TicketType)
  }

  onEnter(): void {
    this.TicketType = withoutFirstColon(this.ctx.params.TicketType)
    void this.PageLoad()
  }

  /**
   * Fetches the counts of the ticket type, under the overlay; a type without counts asks nothing and the
   * overlay comes and goes at once. Settles once the load has, never rejects.
   */
  PageLoad(by: LoadStart = 'user'): Promise<void> {
    const part = {
      request: () => this.ctx.ops.WRCountService.startService(),
      apply: (answer: unknown) => {
        const records = asList(answer)
        this.counts = queueCounts(records, this.WRQueues)
        this.Usertotalcount = assignedTotal(records)
      },
    }
    return this.load.run(this.hasCounts ? part : [], { overlay: true, by }).then(() => undefined)
  }

  protected override reload(by: LoadStart): Promise<void> {
    return this.PageLoad(by)
  }

  /** Folds or unfolds one queue's card. */
  toggleGroupDisplay(record: QueueCount): void {
    record.toggleGroupDisplay = !record.toggleGroupDisplay
    record.toggleGroupDisplayIcon = arrowFor(record.toggleGroupDisplay)
  }
}
