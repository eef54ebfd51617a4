// Chart views as the registry sees them, each recording the widths it is given.

import type { ChartRegistry } from '../charts/registry'
import type { ChartKind } from '../charts/types'

export function views(registry: ChartRegistry, kinds: ChartKind[]) {
  return kinds.map((kind) => {
    const seen: number[] = []
    const remove = registry.register(kind, (w) => seen.push(w))
    return { kind, seen, remove }
  })
}
