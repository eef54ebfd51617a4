// What the bench's sections share: the section shape and the figures' arithmetic. Sections import this, never
// one another's modules, so that no section depends on the one that lists them all.

export interface BenchSection {
  name: string
  /** Prints its figures; returns the budget breaches it found (empty when all is well). */
  run(): Promise<string[]>
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
