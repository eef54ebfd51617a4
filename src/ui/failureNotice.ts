// What a failure notice shows, for the screens' loads and writes (shell/) and for a chart whose code did not
// arrive (charts/): one notice for both, below both.

export const TRY_AGAIN = 'Try again'

/** What a failure notice shows: whether it shows, how often it failed, and what was not done. */
export interface FailureNotice {
  readonly failed: boolean
  /** Counts the failures, so that one after another is announced again. */
  readonly failures: number
  readonly failureText: string
}
