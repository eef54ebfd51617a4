// Chart inputs are compared by value: a screen builds its series anew for every load, so identity says
// nothing about whether the chart needs an update.

/** True when both hold the same data: lists element by element, records field by field. */
export function sameValue(a: unknown, b: unknown): boolean {
  // NaN equals NaN; 0 and -0 draw the same
  if (a === b || (Number.isNaN(a) && Number.isNaN(b))) return true
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false
    return true
  }
  if (isPlainRecord(a) && isPlainRecord(b)) {
    const keysA = Object.keys(a).filter((k) => a[k] !== undefined)
    const keysB = Object.keys(b).filter((k) => b[k] !== undefined)
    if (keysA.length !== keysB.length) return false
    for (const k of keysA)
      if (!Object.prototype.hasOwnProperty.call(b, k) || !sameValue(a[k], b[k])) return false
    return true
  }
  return false
}

/** A deep copy of plain data (lists and records), so that later changes to the source do not reach it. */
export function copyValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => copyValue(v)) as T
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {}
    for (const k of Object.keys(value)) out[k] = copyValue(value[k])
    return out as T
  }
  return value
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
