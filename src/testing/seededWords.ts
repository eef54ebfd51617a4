/**
 * Texts that are the same on every run: `count` words of `vocabulary`, picked by a small linear congruential
 * generator from `seed`. For filling a database with believable tasks of varied length.
 */
export function seededWords(vocabulary: readonly string[], seed: number, count: number): string {
  let x = seed
  const out: string[] = []
  for (let i = 0; i < count; i++) {
    x = (x * 1103515245 + 12345) % 2 ** 31
    out.push(vocabulary[x % vocabulary.length])
  }
  return out.join(' ')
}
