// Profile and queue subscriptions: the signed-in user's profile and Ravex work-request queues. Every change is
// confirmed first and shows on the screen only once the service has accepted it.

import { isUnanswered } from '../gateway/request'
import { asRecord, text } from '../gateway/shape'
import { QUIET_HOURS_OFF, readQuietHours, type QuietHours } from '../platform/deviceRecords'
import type { LoadStart } from '../shell/requestRunner'
import { richTextValue } from '../shell/richText'
import { ScreenController } from '../shell/screenController'
import type { FailureNotice } from '../ui/failureNotice'
import {
  arrowFor,
  queueIdsText,
  readQueueCatalogue,
  sameQueueId,
  type Arrow,
  type QueueRecord,
} from './queues'

export const FETCH_FAILED = 'Got error while fetching values.'
export const ACTION_FAILED = 'Got error while executing action'
export const QUEUES_NOT_LOADED =
  'The list of queues could not be loaded: your queues cannot be shown or searched for.'
export const QUIET_HOURS_NOT_SAVED = 'The quiet hours could not be saved on this device.'
/** A change whose answer was lost: it may have been made; the profile is read again to show which. */
export const QUEUE_CHANGE_UNSURE =
  'No answer came: the change to your queues may or may not have gone through. Your profile is loaded again to show your queues as they are now.'

export interface ProfileUser {
  fullName: string
  qoruid: string
  empId: string
  ravexGroup: string
  /** The subscribed queues shown. */
  WRQueues: QueueRecord[]
  /** The tags chosen in the tag input and not yet added. */
  WRQueue: QueueRecord[]
}

function emptyUser(): ProfileUser {
  return { fullName: '', qoruid: '', empId: '', ravexGroup: '', WRQueues: [], WRQueue: [] }
}

/**
 * The subscribed queue ids of a `ravexGroup` text: split at every ";", each distinct piece once at its first
 * occurrence. Empty pieces (a trailing ";", ";;") name no queue and are dropped; pieces are not trimmed, as
 * " 12" is not the id 12. A missing value gives no ids.
 */
export function ravexGroup(value: unknown): string[] {
  const seen = new Set<string>()
  for (const piece of text(value).split(';')) {
    if (piece !== '' && !seen.has(piece)) seen.add(piece)
  }
  return [...seen]
}

/** For each id in order, every catalogue entry with that id, in catalogue order; unknown ids add nothing. */
export function subscribedQueues(ids: readonly string[], catalogue: readonly QueueRecord[]): QueueRecord[] {
  const out: QueueRecord[] = []
  for (const id of ids) {
    for (const entry of catalogue) {
      if (sameQueueId(entry.groupId, id)) out.push({ ...entry })
    }
  }
  return out
}

export class ProfileCtrl extends ScreenController {
  readonly title = 'Profile'
  WRQueues: QueueRecord[] = []
  QueueShow = true
  QueueShowIcon: Arrow = 'arrow-up'
  User: ProfileUser = emptyUser()
  /** Whether a profile has loaded; until then no suggestions are offered. */
  profileLoaded = false
  /** Runs the subscription changes; their failures keep the alert the profile's users know. */
  readonly queueChange = this.runner('A queue subscription change')
  /** This device's quiet hours, as stored on it; off until read. */
  quietHours: QuietHours = { ...QUIET_HOURS_OFF }
  /** Whether WRQueues holds the stored catalogue, or the screen still has to load it. */
  private catalogueRead = false

  /** The queue catalogue's notice: without it no queue can be shown or suggested, and the screen says so. */
  get catalogueNotice(): FailureNotice {
    const { failed, failures } = this.ctx.queueCatalogue.load
    return { failed, failures, failureText: QUEUES_NOT_LOADED }
  }

  /** Loaded, with a catalogue, and subscribed to no queue. */
  get noQueues(): boolean {
    return this.profileLoaded && this.catalogueRead && this.User.WRQueues.length === 0
  }

  readonly noQueuesText = 'You follow no Ravex queues. Search for a queue above to add it.'

  /** The line under the name: user id, " - ", employee id. */
  get idLine(): string {
    return this.User.qoruid + ' - ' + this.User.empId
  }

  onCreate(): void {
    this.showQueues(true)
    // Read once: a catalogue stored later reaches only screens created after it, or created without one.
    this.catalogueRead = this.ctx.queueCatalogue.stored
    this.WRQueues = readQueueCatalogue(this.ctx.localStore)
    void this.loadQuietHours()
  }

  /**
   * For a screen created without a queue catalogue (it did not come at sign-in): loads it, unless it has been
   * stored since, and shows the subscribed queues from it once it is there; its notice says when it could not
   * be loaded.
   */
  async loadCatalogue(): Promise<void> {
    if (this.catalogueRead) return
    const stored = await this.ctx.queueCatalogue.ensure()
    if (!stored || this.discarded || this.catalogueRead) return
    this.catalogueRead = true
    this.WRQueues = readQueueCatalogue(this.ctx.localStore)
    // Nothing can have been added without a catalogue to choose from: the profile's list is the whole story.
    if (this.profileLoaded)
      this.User.WRQueues = subscribedQueues(ravexGroup(this.User.ravexGroup), this.WRQueues)
  }

  async loadQuietHours(): Promise<void> {
    try {
      this.quietHours = await this.ctx.records.quietHours()
    } catch {
      this.ctx.console.log('The quiet hours of this device could not be read')
    }
  }

  /**
   * Changes the quiet hours of this device (a "HH:mm" time that is not one stays as it was). Shown at once;
   * one that could not be stored goes back to what was there, with a message.
   */
  async setQuietHours(change: Partial<QuietHours>): Promise<void> {
    const before = this.quietHours
    const next = readQuietHours({ ...before, ...change })
    if (next.from !== (change.from ?? before.from) || next.to !== (change.to ?? before.to)) return
    this.quietHours = next
    try {
      await this.ctx.records.setQuietHours(next)
    } catch {
      if (this.quietHours === next) this.quietHours = before
      void this.ctx.popups.alert('Quiet hours', QUIET_HOURS_NOT_SAVED)
    }
  }

  onEnter(): void {
    this.showQueues(true)
    void this.loadProfile()
    void this.loadCatalogue()
  }

  /** Loads the profile and rebuilds the subscribed list from it; settles once the load has settled. */
  loadProfile(by: LoadStart = 'user'): Promise<void> {
    return this.load
      .run(
        {
          request: () => this.ctx.ops.getProfileService.startService(),
          apply: (answer) => {
            const rec = asRecord(answer)
            // Tags chosen before and not added go with the old record.
            this.User = {
              fullName: text(rec.fullName),
              qoruid: text(rec.qoruid),
              empId: text(rec.empId),
              ravexGroup: text(rec.ravexGroup),
              WRQueues: subscribedQueues(ravexGroup(rec.ravexGroup), this.WRQueues),
              WRQueue: [],
            }
            this.profileLoaded = true
          },
        },
        {
          overlay: true,
          by,
          // The profile says it with the alert its users know, not with the notice.
          failed: () => this.ctx.popups.systemAlert(FETCH_FAILED),
        },
      )
      .then(() => undefined)
  }

  protected override reload(by: LoadStart): Promise<void> {
    void this.loadCatalogue()
    return this.loadProfile(by)
  }

  toggleQueue(): void {
    this.showQueues(!this.QueueShow)
  }

  /**
   * The catalogue entries to suggest for typed text: those whose name contains it in any letter case and that
   * are not subscribed already, in catalogue order. The tag input asks only from 3 characters on.
   */
  filterOptions(query: string): QueueRecord[] {
    if (!this.profileLoaded) return []
    const q = query.toLowerCase()
    const subscribed = this.User.WRQueues
    return this.WRQueues.filter(
      (entry) =>
        entry.groupName.toLowerCase().includes(q) &&
        !subscribed.some((s) => sameQueueId(s.groupId, entry.groupId)),
    )
  }

  /** The tag input's new list of chosen tags. */
  setChosenTags(tags: QueueRecord[]): void {
    this.User.WRQueue = tags
  }

  /** Subscribes the user to the chosen queues, after confirmation. */
  async AddWRQueue(tags: readonly QueueRecord[]): Promise<void> {
    const chosen = [...tags]
    const ok = await this.ctx.popups.confirm('Warning', 'Are you sure you want to<br> Add these ?')
    if (!ok || this.discarded) return
    const user = this.User
    const key = this.ctx.actionKey()
    await this.queueChange.run(
      {
        request: () => this.ctx.ops.AddWRQueue.startService(queueIdsText(chosen), key),
        apply: () => {
          user.WRQueue = []
          user.WRQueues.push(...chosen)
        },
      },
      { overlay: true, failed: (reason) => this.changeFailed(reason) },
    )
  }

  /** Removes one subscription, after confirmation. */
  async DeleteWRQueue(queue: QueueRecord): Promise<void> {
    const ok = await this.ctx.popups.confirm(
      'Warning',
      'Are you sure you want to<br> remove ' + richTextValue(queue.groupName) + ' ?',
    )
    if (!ok || this.discarded) return
    const list = this.User.WRQueues
    const key = this.ctx.actionKey()
    await this.queueChange.run(
      {
        request: () => this.ctx.ops.DeleteWRQueue.startService(queueIdsText([queue]), key),
        apply: () => {
          for (let i = list.length - 1; i >= 0; i--) {
            if (sameQueueId(list[i].groupId, queue.groupId)) {
              list.splice(i, 1)
              break
            }
          }
        },
      },
      { overlay: true, failed: (reason) => this.changeFailed(reason) },
    )
  }

  /**
   * A refused change keeps the alert the profile's users know. One whose answer was lost may have been made,
   * so the alert does not say it failed, and the profile is read again to show what the service holds.
   */
  private changeFailed(reason: unknown): void {
    if (!isUnanswered(reason)) {
      this.ctx.popups.systemAlert(ACTION_FAILED)
      return
    }
    this.ctx.popups.systemAlert(QUEUE_CHANGE_UNSURE)
    void this.loadProfile()
  }

  private showQueues(show: boolean): void {
    this.QueueShow = show
    this.QueueShowIcon = arrowFor(show)
  }
}
