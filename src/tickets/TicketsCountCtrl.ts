// Queue ticket counts: the signed-in user's work-request queues with their tickets, named from the stored
// queue catalogue. Only the Ravex ticket type has such counts.

import { addFigure, asList, readNumber, text, type Rec } from '../gateway/shape'
import { withoutFirstColon } from '../shell/context'
import type { FailureNotice } from '../ui/failureNotice'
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

export const NAMES_NOT_LOADED = 'The queue names could not be loaded: the queues show by their numbers.'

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

/**
 * Whether a badge's figure is none at all: a zero is not shown in the alarm colour, which would call for
 * action where there is nothing to do. A figure that is not a number is not a zero.
 */
export function isZeroCount(figure: unknown): boolean {
  return readNumber(figure) === 0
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
  /** Whether WRQueues holds the stored catalogue, or the screen still has to load it. */
  private catalogueRead = false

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

  /** Loaded, and the user has no queues to count. */
  get noQueues(): boolean {
    return this.hasCounts && this.Usertotalcount !== null && this.counts.length === 0
  }

  readonly noQueuesText = `You have no ${COUNTED_TICKET_TYPE} queues to count. Add queues in your Profile.`

  /** The total as the badge shows it: empty until the first successful load. */
  get totalText(): string {
    return this.Usertotalcount === null ? '' : String(this.Usertotalcount)
  }

  /** The notice of the queue catalogue, which names the cards: it shows while the catalogue cannot be loaded. */
  get catalogueNotice(): FailureNotice {
    const { failed, failures } = this.ctx.queueCatalogue.load
    return { failed, failures, failureText: NAMES_NOT_LOADED }
  }

  /** A card's heading: its queue's name, or its id while no name is known. */
  cardTitle(record: QueueCount): string {
    if (record.groupName !== '') return record.groupName
    return record.groupId === null ? 'Queue' : `Queue ${record.groupId}`
  }

  onCreate(): void {
    // Read once: a catalogue stored later reaches only screens created after it, or created without one.
    this.catalogueRead = this.ctx.queueCatalogue.stored
    this.WRQueues = readQueueCatalogue(this.ctx.localStore)
    this.TicketType = withoutFirstColon(this.ctx.params.TicketType)
  }

  onEnter(): void {
    this.TicketType = withoutFirstColon(this.ctx.params.TicketType)
    void this.PageLoad()
    void this.loadCatalogue()
  }

  /**
   * For a screen created without a queue catalogue (it did not come at sign-in): loads it, unless it has been
   * stored since, and names the cards shown from it once it is there; its notice says when it could not be
   * loaded. A type without counts needs none.
   */
  async loadCatalogue(): Promise<void> {
    if (!this.hasCounts || this.catalogueRead) return
    const stored = await this.ctx.queueCatalogue.ensure()
    if (!stored || this.discarded || this.catalogueRead) return
    this.catalogueRead = true
    this.WRQueues = readQueueCatalogue(this.ctx.localStore)
    for (const record of this.counts)
      record.groupName = queueName(record.groupId, record.groupName, this.WRQueues)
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
    void this.loadCatalogue()
    return this.PageLoad(by)
  }

  /** Folds or unfolds one queue's card. */
  toggleGroupDisplay(record: QueueCount): void {
    record.toggleGroupDisplay = !record.toggleGroupDisplay
    record.toggleGroupDisplayIcon = arrowFor(record.toggleGroupDisplay)
  }
}
