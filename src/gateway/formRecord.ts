// Form records are plain objects: their string keys keep the order in which they were first set, and
// assigning a new value to an existing key does not move it.

export type FormRecord = Record<string, unknown>

/**
 * application/x-www-form-urlencoded encoding of one value (letters, digits and *-._ kept, blank as +), for
 * form fields and query values alike.
 */
export function encodeFormValue(value: string): string {
  return new URLSearchParams([['', value]]).toString().slice(1)
}

/** A field's value written as text; a field without a value is written as the empty text. */
export function formValueText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (value instanceof Date) return ''
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

/** "&name=value" for every field in record order; an empty record gives the empty text. */
export function getParams(record: FormRecord): string {
  let out = ''
  for (const name of Object.keys(record)) {
    out += '&' + name + '=' + encodeFormValue(formValueText(record[name]))
  }
  return out
}
