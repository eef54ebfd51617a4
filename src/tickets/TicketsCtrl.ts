// Ticket backlog overview: one card per line of business for the route's ticket type, coloured against the
// area's thresholds, each leading to that line of business's statistics screen.

import { asList, text } from '../gateway/shape'
import { withoutFirstColon, type Screen, type ScreenContext } from '../shell/context'

export type BacklogColor = 'green' | 'yellow' | 'red'

export interface BacklogCard {
  LOB: string
  /** The backlog as the service sent it, as display text. */
  Count: string
  url: string
  color: BacklogColor
}

/** A count or threshold as a number; absent or unreadable values give null, so they never raise a colour. */
function countOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/**
 * Green, yellow above `minVal`, red above `maxVal`. The two tests are independent and red wins, so reversed
 * thresholds still give red above `maxVal`. Counts sent as texts compare as numbers ("12" is above "5").
 */
export function backlogColor(backlogCount: unknown, minVal: unknown, maxVal: unknown): BacklogColor {
  const count = countOf(backlogCount)
  const min = countOf(minVal)
  const max = countOf(maxVal)
  let color: BacklogColor = 'green'
  if (count !== null && min !== null && count > min) color = 'yellow'
  if (count !== null && max !== null && count > max) color = 'red'
  return color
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

export class TicketsCtrl implements Screen {
  TicketType = ''
  LOBCounts: BacklogCard[] = []
  /** Whether the pull-to-refresh indicator shows. */
  refreshing = false

  private ctx: ScreenContext
  /** Only the latest load may fill the cards; an older answer arriving late is dropped. */
  private loadToken = 0
  private discarded = false

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
  }

  get title(): string {
    return this.TicketType
  }

  get countsLink(): string {
    return ticketCountsLink(this.TicketType)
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

  onDiscard(): void {
    this.discarded = true
    this.loadToken++
    this.refreshing = false
  }

  /** Fetches the backlog and fills the cards; settles once the load has settled, never rejects. */
  async PageLoad(): Promise<void> {
    const token = ++this.loadToken
    const ticketType = this.TicketType
    this.ctx.overlay.showLoading()
    let answer: unknown
    try {
      answer = await this.ctx.ops.TicketCountService.startService()
    } catch {
      this.ctx.overlay.hideLoading()
      return
    }
    if (token === this.loadToken && !this.discarded) {
      this.LOBCounts = backlogCards(answer, ticketType)
    }
    this.ctx.overlay.hideLoading()
  }

  /** Pull-to-refresh: loads again and ends the indicator when the load has settled. */
  async refresh(): Promise<void> {
    this.refreshing = true
    try {
      await this.PageLoad()
    } finally {
      this.refreshing = false
    }
  }

  /** Opens a card's address through the app's own navigation. */
  openLink(url: string): void {
    this.ctx.nav.open(url)
  }
}
