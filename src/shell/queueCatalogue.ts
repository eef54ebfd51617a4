// The work-request queue catalogue: the names of the queues, which Ticket Counts and the profile show. The frame
// loads it at sign-in and keeps it under the LocalStore key `WRQueues`; a screen that needs it and finds it
// missing (a network that blinked at sign-in) loads it again, and while it cannot be loaded the screen says so
// with "Try again" instead of showing queues without names.

import type { Operations } from '../gateway/operations'
import type { DiagnosticConsole, LocalStore } from '../platform/types'
import type { Overlay, QueueCatalogueAccess } from './context'
import { RequestRunner } from './requestRunner'

export const CATALOGUE_KEY = 'WRQueues'
export const CATALOGUE_FAILED_TEXT = 'The queue names could not be loaded.'

export interface QueueCatalogueDeps {
  ops: Pick<Operations, 'AllWRQueueService'>
  localStore: LocalStore
  console: DiagnosticConsole
}

/** Whether the store holds a catalogue: JSON of a list, whatever its entries. */
export function catalogueStored(store: LocalStore): boolean {
  try {
    const raw = store.getItem(CATALOGUE_KEY)
    return raw !== null && Array.isArray(JSON.parse(raw))
  } catch {
    return false
  }
}

// The catalogue loads in the background: it never covers a screen.
const NO_OVERLAY: Overlay = { showLoading: () => {}, hideLoading: () => {} }

export class QueueCatalogue implements QueueCatalogueAccess {
  readonly load: RequestRunner
  // Frozen holder: Vue leaves it unwrapped, so the store and the operations never sit behind a proxy.
  private readonly outside: Readonly<{ deps: QueueCatalogueDeps; life: { gone: boolean } }>
  private pending: Promise<boolean> | null = null

  constructor(deps: QueueCatalogueDeps) {
    const life = Object.seal({ gone: false })
    this.outside = Object.freeze({ deps, life })
    this.load = new RequestRunner(
      { overlay: NO_OVERLAY, console: deps.console, gone: () => life.gone },
      'The queue catalogue load',
      { failed: CATALOGUE_FAILED_TEXT },
    )
  }

  get stored(): boolean {
    return catalogueStored(this.outside.deps.localStore)
  }

  ensure(): Promise<boolean> {
    if (this.stored) return Promise.resolve(true)
    return this.refresh()
  }

  /** Loads the catalogue anew (at sign-in), or waits for the load that is out. */
  refresh(): Promise<boolean> {
    if (this.pending) return this.pending
    const { deps, life } = this.outside
    const pending = this.load
      .run({
        request: () => deps.ops.AllWRQueueService.startService(),
        apply: (answer) => {
          // Anything but a list is no catalogue: stored, it would stop every later screen from asking again.
          if (!Array.isArray(answer)) throw new Error('the catalogue answer is not a list')
          deps.localStore.setItem(CATALOGUE_KEY, JSON.stringify(answer))
        },
      })
      .then((ok) => {
        if (this.pending === pending) this.pending = null
        return ok && !life.gone && this.stored
      })
    this.pending = pending
    return pending
  }

  /** At log-out: an answer still out stores nothing for the next user. */
  discard(): void {
    this.outside.life.gone = true
  }
}
