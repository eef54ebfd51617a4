// Ticket backlog overview: one card per line of business for the route's ticket type, coloured against the
// area's thresholds, each leading to that line of business's statistics screen.

import { asList, readNumber, text } from '../gateway/shape'
import { withoutFirstColon } from '../shell/context'
import type { LoadStart } from '../shell/requestRunner'
import { ScreenController } from '../shell/screenController'

export type BacklogColor = 'green' | 'yellow' | 'red'

export interface BacklogCard {
  LOB: string
  /** The backlog as the service sent it, as display text. */
  Count: string
  url: string
  color: BacklogColor
}

/**
 * Green, yellow above `minVal`, red above `maxVal`. The two tests are independent and red wins, so reversed
 * thresholds still give red above `maxVal`. Counts sent as texts compare as numbers ("12" is above "5").
 */
export function backlogColor(backlogCount: unknown, minVal: unknown, maxVal: unknown): BacklogColor {
  // Absent or unreadable values give null, so they never raise a colour.
  const count = readNumber(backlogCount)
  const min = readNumber(minVal)
  const max = readNumber(maxVal)
  let color: BacklogColor = 'green'
  if (count !== null && min !== null && count > min) color = 'yellow'
  if (count !== null && max !== null && count > max) color = 'red'
  return color
}

/** A card's state in words, beside its icon's colour: what a user who cannot tell the colours apart reads. */
export const BACKLOG_STATE: Readonly<Record<BacklogColor, string>> = {
  green: 'Within the thresholds',
  yellow: 'Above the lower threshold',
  red: 'Above the upper threshold',
}

/**
 * Percent-encodes an address parameter. A lone surrogate (possible in a JSON answer) has no UTF-8 form and
 * would make encodeURIComponent throw, so it is written as U+FFFD instead.
 */
function encodeParam(value: string): string {
  return encodeURIComponent(
    value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  )
}

/**
 * The address of a statistics screen: the lower-cased ticket type names the route, the area is its parameter.
 * The area is percent-encoded so that a "/" or "#" in it cannot end the address early; the route matcher
 * decodes it again. Plain names stay readable ("Ostrel").
 */
export function statisticsLink(ticketType: string, area: string): string {
  return '#/app/' + ticketType.toLowerCase() + ':' + encodeParam(area)
}

/** The address of the queue ticket counts of a ticket type, the type written as the route gave it. */
export function ticketCountsLink(ticketType: string): string {
  return '#/app/ticketcounts:' + encodeParam(ticketType)
}

/** The cards of one ticket type, in response order: areas first, then each area's entries. */
export function backlogCards(answer: unknown, ticketType: string): BacklogCard[] {
  const wanted = ticketType.toLowerCase()
  const cards: BacklogCard[] = []
  for (const areaRecord of asList(answer)) {
    const area = text(areaRecord.area)
    for (const entry of asList(areaRecord.backlogs)) {
      const type = text(entry.ticketType)
      if (type.toLowerCase() !== wanted) continue
      cards.push({
        LOB: area,
        Count: text(entry.backlogCount),
        url: statisticsLink(type, area),
        color: backlogColor(entry.backlogCount, entry.minVal, entry.maxVal),
      })
    }
  }
  return cards
}

export class TicketsCtrl extends ScreenController {
  TicketType = ''
  LOBCounts: BacklogCard[] = []

  get title(): string {
    return this.TicketType
  }

  get countsLink(): string {
    return ticketCountsLink(this.TicketType)
  }

  /** Loaded, and no line of business has a backlog of this ticket type. */
  get noCards(): boolean {
    return this.load.status === 'done' && this.LOBCounts.length === 0
  }

  get noCardsText(): string {
    return `No line of business has a ${this.TicketType} backlog.`
  }

  get countsLabel(): string {
    return this.TicketType + ' Counts'
  }

  onCreate(): void {
    this.TicketType = withoutFirstColon(this.ctx.params.TicketType)
  }

  onEnter(): void {
    this.TicketType = withoutFirstColon(this.ctx.params.TicketType)
    this.LOBCounts = []
    void this.PageLoad()
  }

  /** Fetches the backlog and fills the cards, under the overlay; settles once the load has, never rejects. */
  PageLoad(by: LoadStart = 'user'): Promise<void> {
    const ticketType = this.TicketType
    return this.load
      .run(
        {
          request: () => this.ctx.ops.TicketCountService.startService(),
          apply: (answer) => {
            this.LOBCounts = backlogCards(answer, ticketType)
          },
        },
        { overlay: true, by },
      )
      .then(() => undefined)
  }

  protected override reload(by: LoadStart): Promise<void> {
    return this.PageLoad(by)
  }

  /** Opens a card's address through the app's own navigation. */
  openLink(url: string): void {
    this.ctx.nav.open(url)
  }
}
