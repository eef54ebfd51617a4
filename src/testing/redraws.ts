// Which components a change redraws: a global mixin for mounted test pages that notes every update, by the
// component's name and what `describe` tells of its props (a row's id, say).

import type { ComponentOptions, ComponentPublicInstance } from 'vue'

export interface Redraws {
  mixin: ComponentOptions
  /** "ComponentName" or "ComponentName:what", once per update, in order. */
  seen: string[]
  /** Forgets what was seen so far. */
  clear(): void
}

export function redraws(
  describe: (props: Record<string, unknown>) => string | undefined = () => undefined,
): Redraws {
  const seen: string[] = []
  const mixin: ComponentOptions = {
    updated(this: ComponentPublicInstance) {
      const name = (this.$options as { __name?: string; name?: string }).__name ?? this.$options.name ?? '?'
      const what = describe(this.$props as Record<string, unknown>)
      seen.push(what === undefined ? name : `${name}:${what}`)
    },
  }
  return { mixin, seen, clear: () => seen.splice(0) }
}
