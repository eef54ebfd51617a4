// What a failure notice says. A failed load must not pass for an empty result, and a failed write must not
// pass for a sent one, so the screen says so (LoadFailure.vue) until a later run succeeds.

export const LOAD_FAILED_TEXT = 'The data could not be loaded.'
export const TRY_AGAIN = 'Try again'

/** What a failure notice shows: whether it shows, how often it failed, and what was not done. */
export interface FailureNotice {
  readonly failed: boolean
  readonly failures: number
  readonly failureText: string
}
