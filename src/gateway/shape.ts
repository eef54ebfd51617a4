// Tolerant readers for gateway answers: an answer of the wrong shape must never crash a screen.

export type Rec = Record<string, unknown>

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A list of records; anything that is not a list gives an empty list, non-record elements are dropped. */
export function asList(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

export function asRecord(value: unknown): Rec {
  return isRecord(value) ? value : {}
}

/** A value as display text: absent and null give the empty text. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    return JSON.stringify(value)
  } catch {
    return ''
  }
}

/** A finite number as it is, a numeric text read as a number; anything else (blank text included) null. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** A count: numbers as they are, numeric texts read as numbers, anything else 0. */
export function num(value: unknown): number {
  return readNumber(value) ?? 0
}

/**
 * Adds a record's figure to a total. Figures far beyond any real count could add up to Infinity, which a
 * chart cannot scale and a badge cannot show, so the total stops at the largest finite number.
 */
export function addFigure(total: number, value: unknown): number {
  const sum = total + num(value)
  return Number.isFinite(sum) ? sum : Math.sign(sum) * Number.MAX_VALUE
}
