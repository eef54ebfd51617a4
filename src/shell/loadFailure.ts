// Whether a screen's latest load failed. A failed load must not pass for an empty result, so the screen's
// content says so (LoadFailure.vue) until a later load succeeds.

export const LOAD_FAILED_TEXT = 'The data could not be loaded.'
export const TRY_AGAIN = 'Try again'

export class LoadFailureState {
  /** Whether the notice shows. */
  failed = false
  /** How many loads have failed; a failure that follows another is announced again. */
  failures = 0

  fail(): void {
    this.failed = true
    this.failures++
  }

  clear(): void {
    this.failed = false
  }
}
