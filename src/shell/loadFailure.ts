// What a failure notice says. A failed load must not pass for an empty result, and a failed write must not
// pass for a sent one, so the screen says so (ui/LoadFailure.vue) until a later run succeeds.

import { TRY_AGAIN } from '../ui/failureNotice'

export const LOAD_FAILED_TEXT = 'The data could not be loaded.'

/**
 * A gateway text inside a sentence, isolated (first strong isolate ... pop directional isolate), so that a
 * direction control inside it cannot reorder the words around it.
 */
export function isolated(value: string): string {
  return '\u2068' + value + '\u2069'
}

/**
 * What the notice of a write whose answer was lost says: that it may have gone through (it is not said to
 * have failed), and that "Try again", which sends the same key, does not do it a second time on a gateway
 * that honours the key. `again` is what would be done twice: "send it", "create it".
 */
export function mayNotHaveGoneThrough(what: string, again: string): string {
  return `${what} may not have gone through: no answer came. "${TRY_AGAIN}" will not ${again} twice where the gateway honours the key it carries.`
}
