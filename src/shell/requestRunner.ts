// How a screen runs a load or a write: one status value, the latest run alone decides what the screen shows,
// the overlay comes and goes on both paths, and a failure stays on the screen as a notice with "Try again"
// until a later run succeeds. The runner also writes an answer's console line and opens a write's success
// popup, so that no controller wraps its requests for them. Controllers hold no tokens or discarded flags of
// their own.

import { isUnanswered } from '../gateway/request'
import { text } from '../gateway/shape'
import type { DiagnosticConsole } from '../platform/types'
import type { Overlay, Popups } from './context'
import { LOAD_FAILED_TEXT } from './loadFailure'

/** Like the widget library's pull-to-refresh status: what the latest run is doing, or how it ended. */
export type LoadStatus = 'idle' | 'loading' | 'refreshing' | 'failed' | 'done'

/**
 * What started a run: the user (opening the screen, a tap, "Try again"), a pull, whose indicator shows
 * instead of the overlay, or the screen's own timer, whose runs show no progress.
 */
export type LoadStart = 'user' | 'pull' | 'tick'

/** One request of a run. */
export interface LoadPart {
  request: () => Promise<unknown>
  /** Fills the screen from the answer; runs only for the latest run of a screen that still exists. */
  apply?: (answer: unknown) => void
  /** Whether this request holds the overlay, when the run shows it; a second request of a load may not. */
  holdsOverlay?: boolean
  /** Writes every answer to the console after this text ("Task update answered"), whoever still waits for it. */
  logAnswer?: string
}

export interface RunOptions {
  /** Covers the screen with the LoadingOverlay while the run's requests that hold it are out. */
  overlay?: boolean
  /**
   * Who started it; the user by default. A pull shows its indicator instead of the overlay (one spinner at
   * a time). A tick of the screen's timer shows no progress, and a notice already shown stays put instead of
   * flickering; a failure after a failure is not announced again.
   */
  by?: LoadStart
  /**
   * Every answer fills the screen as it arrives, not only the latest run's: for a screen whose runs all ask
   * the same, where an older answer is as current as a newer one.
   */
  everyAnswer?: boolean
  /**
   * The text of the "Successful" popup that every success of this run opens, after the overlay has hidden:
   * also that of a run overtaken by a later one of the same runner, as each was a user's action of its own.
   */
  announce?: string
  /** Runs after the overlay has hidden, once every request of the latest run has succeeded. */
  done?: () => void
  /** Runs once when the latest run of a screen that still exists fails, after the overlay has hidden. */
  failed?: (reason: unknown) => void
}

interface Run {
  parts: LoadPart[]
  options: RunOptions
}

/** What a runner needs from its screen; kept in a frozen holder so that Vue's reactivity leaves it alone. */
export interface RunnerServices {
  overlay: Overlay
  console: DiagnosticConsole
  /** Where the success popup opens; a runner without it announces nothing (the sign-in has none). */
  popups?: Pick<Popups, 'alert'>
  /** Whether the screen has been discarded. */
  gone(): boolean
}

/** What a runner's notice says when a run has failed. */
export interface NoticeTexts {
  /** What was not loaded or not done. */
  failed?: string
  /** For a write whose answer was lost: that it may have gone through. */
  unsure?: string
}

export class RequestRunner {
  status: LoadStatus = 'idle'
  /** How many runs have failed; a failure that follows another is announced again. */
  failures = 0
  /**
   * What the notice says after a write whose answer was lost: that it may have been done. Null for a load,
   * whose notice says the same either way.
   */
  unsureText: string | null
  /** Whether the failure shown left it open whether the write was done. */
  outcomeUnknown = false
  private notDoneText: string

  private readonly outside: Readonly<{ services: RunnerServices }>
  private readonly name: () => string
  private token = 0
  /** The token of the run whose progress the status shows. */
  private shownRun = 0
  /** How the last run to settle ended; what the status returns to when a superseded run settles. */
  private outcome: 'idle' | 'failed' | 'done' = 'idle'
  private last: Run | null = null

  constructor(services: RunnerServices, name: string | (() => string), texts: NoticeTexts = {}) {
    this.outside = Object.freeze({ services })
    this.name = typeof name === 'string' ? () => name : name
    this.notDoneText = texts.failed ?? LOAD_FAILED_TEXT
    this.unsureText = texts.unsure ?? null
  }

  /**
   * What the notice says: what was not loaded or not done; for a write whose answer was lost, that it may
   * have gone through, as a notice must not claim that a write was not done when it may have been.
   */
  get failureText(): string {
    return this.outcomeUnknown && this.unsureText !== null ? this.unsureText : this.notDoneText
  }

  set failureText(value: string) {
    this.notDoneText = value
  }

  /** Whether the failure notice shows. */
  get failed(): boolean {
    return this.status === 'failed'
  }

  /** Whether a run that shows its progress is out. */
  get busy(): boolean {
    return this.status === 'loading' || this.status === 'refreshing'
  }

  /** Whether the pull indicator shows. */
  get refreshing(): boolean {
    return this.status === 'refreshing'
  }

  /**
   * Runs the requests at once and settles, never rejecting, when all have settled: true when this run
   * decided what the screen shows and every request succeeded. A request that holds the overlay hides it
   * when it settles, also after the screen is gone (it can be left by its address while the overlay shows,
   * and the overlay must not outlive it).
   */
  run(parts: LoadPart | LoadPart[], options: RunOptions = {}): Promise<boolean> {
    const list = Array.isArray(parts) ? parts : [parts]
    // "Try again" is the user's, whoever started the run it repeats.
    this.last = { parts: list, options: { ...options, by: 'user' } }
    const token = ++this.token
    const { overlay, console, popups, gone } = this.outside.services
    const by = options.by ?? 'user'
    const covered = options.overlay === true && by !== 'pull'
    if (by !== 'tick') {
      this.status = by === 'pull' ? 'refreshing' : 'loading'
      this.shownRun = token
    }
    if (covered && list.some(holds)) overlay.showLoading()
    else if (covered && list.length === 0) {
      // Nothing to ask: the overlay comes and goes at once, as for an answer that came at once.
      overlay.showLoading()
      overlay.hideLoading()
    }
    // Whether this run's answers and outcome still count: it is the latest run, or, for screens that take
    // every answer, no newer run that shows its progress is out.
    const counts = () =>
      !gone() && (options.everyAnswer ? this.shownRun <= token || !this.busy : token === this.token)
    let failedOnce = false
    const fail = (reason: unknown) => {
      if (gone()) return
      console.log(`${this.name()} failed: ${text(reasonText(reason))}`)
      if (failedOnce || !counts()) return
      failedOnce = true
      // Announced again when the user asked again; a timer's load or an older answer repeats no news.
      const repeat = this.status === 'failed' && (by === 'tick' || token !== this.token)
      if (!repeat) this.failures++
      this.outcomeUnknown = isUnanswered(reason)
      this.status = 'failed'
      this.outcome = 'failed'
      options.failed?.(reason)
    }
    // The outcome is settled in the same turn as the last request, right after the overlay has hidden, so
    // that what follows a load (opening the next screen, say) comes before anything else can run.
    let left = list.length
    let whole = true
    let finish!: (ok: boolean) => void
    const finished = new Promise<boolean>((resolve) => (finish = resolve))
    const settleOne = (ok: boolean) => {
      whole &&= ok
      if (--left > 0) return
      const counted = whole && counts()
      if (whole && options.announce && !gone()) void popups?.alert('Successful', options.announce)
      if (counted) {
        this.status = 'done'
        this.outcome = 'done'
        options.done?.()
      } else if (!failedOnce && !gone() && this.shownRun === token && this.busy) {
        // Overtaken by a run that shows no progress: the status says how the last settled run ended.
        this.status = this.outcome
      }
      finish(counted)
    }
    const one = async (part: LoadPart): Promise<void> => {
      let answer: unknown
      try {
        answer = await part.request()
      } catch (reason) {
        if (covered && holds(part)) overlay.hideLoading()
        fail(reason)
        settleOne(false)
        return
      }
      if (part.logAnswer !== undefined) console.log(`${part.logAnswer}: ${text(answer)}`)
      let applied = true
      try {
        if (options.everyAnswer ? !gone() : counts()) part.apply?.(answer)
      } catch (reason) {
        // An answer the screen cannot show is a failed load, not a broken screen.
        applied = false
        fail(reason)
      }
      if (covered && holds(part)) overlay.hideLoading()
      settleOne(applied)
    }
    if (list.length === 0) settleOne(true)
    else for (const part of list) void one(part)
    return finished
  }

  /**
   * "Try again": the last run once more, the same requests (a write with its key), with the overlay if it
   * had one; nothing while a run is out.
   */
  retry(): Promise<boolean> {
    if (!this.last || this.busy) return Promise.resolve(false)
    return this.run(this.last.parts, this.last.options)
  }
}

const holds = (part: LoadPart) => part.holdsOverlay !== false

function reasonText(reason: unknown): unknown {
  if (isUnanswered(reason)) return `${reason.message} (${text(reason.reason)})`
  return reason instanceof Error ? reason.message : reason
}

/**
 * The runners of one screen (or of the frame, or the sign-in), one per name, made at the first use of the
 * name: the screen's own load, one per write, one per row whose write can fail on its own.
 */
export class RequestRunners {
  private readonly outside: Readonly<{ services: RunnerServices }>
  private readonly made = new Map<string, RequestRunner>()

  constructor(services: RunnerServices) {
    this.outside = Object.freeze({ services })
  }

  /**
   * The runner of this name; the name starts its console lines ("The reminder to usr001 failed: …"). Texts
   * given replace the ones it had, for a row whose name has changed since.
   */
  runner(name: string, texts?: NoticeTexts): RequestRunner {
    const made = this.made.get(name)
    if (!made) this.made.set(name, new RequestRunner(this.outside.services, name, texts))
    // Read back from the map: through a screen's reactive proxy that is the runner's proxy, so that what the
    // run changes reaches the page.
    const runner = this.made.get(name)!
    if (made && texts) {
      if (texts.failed !== undefined) runner.failureText = texts.failed
      if (texts.unsure !== undefined) runner.unsureText = texts.unsure
    }
    return runner
  }

  /** The runner of this name, if it has been made. */
  find(name: string): RequestRunner | undefined {
    return this.made.get(name)
  }
}
