// Reading what a client sends: query strings and "?&name=value" form bodies, and the checks every
// operation applies to them. Anything doubtful is refused with a 4xx answer before a single write.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, message)

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/

/** Named values of one query string or form body, each name at most once. */
export class Params {
  private constructor(private readonly values: Map<string, string>) {}

  /**
   * Parses "a=b&c=d" (a leading "?" is optional). Refuses broken percent escapes, bytes that do not
   * decode as UTF-8, odd field names and repeated names: a client that sends such things is not ours.
   */
  static parse(text: string): Params {
    const body = text.startsWith('?') ? text.slice(1) : text
    if (BROKEN_ESCAPE.test(body)) throw badRequest('Malformed form data')
    for (const part of body.split('&')) {
      try {
        decodeURIComponent(part.replace(/\+/g, ' '))
      } catch {
        throw badRequest('Malformed form data')
      }
    }
    const values = new Map<string, string>()
    for (const [name, value] of new URLSearchParams(body)) {
      if (!FIELD_NAME.test(name)) throw badRequest('Malformed form data')
      if (values.has(name)) throw badRequest(`Repeated field ${name}`)
      values.set(name, value)
    }
    return new Params(values)
  }

  has(name: string): boolean {
    return this.values.has(name)
  }

  /** The value, or undefined when the field is absent. */
  optional(name: string, maxLength = 4000): string | undefined {
    const value = this.values.get(name)
    if (value !== undefined && value.length > maxLength) throw badRequest(`Value too long: ${name}`)
    return value
  }

  /** A field that must be present; it may be empty. */
  present(name: string, maxLength = 4000): string {
    const value = this.optional(name, maxLength)
    if (value === undefined) throw badRequest(`Missing parameter ${name}`)
    return value
  }

  /** A field that must be present and not empty. */
  filled(name: string, maxLength = 4000): string {
    const value = this.present(name, maxLength)
    if (value.trim() === '') throw badRequest(`Missing parameter ${name}`)
    return value
  }

  entries(): Record<string, string> {
    return Object.fromEntries(this.values)
  }
}

const USER_ID = /^[a-z0-9]{1,32}$/

/** Whether a text, already in lower case without surrounding blanks, can be a user id at all. */
export const isUserId = (id: string): boolean => USER_ID.test(id)

/** User ids are kept in lower case; anything but letters and digits is no user id. */
export function userId(value: string, name: string): string {
  const id = value.trim().toLowerCase()
  if (!USER_ID.test(id)) throw badRequest(`Invalid user id in ${name}`)
  return id
}

export function digits(value: string, name: string): number {
  if (!/^\d{1,15}$/.test(value)) throw badRequest(`Not a number: ${name}`)
  return Number(value)
}

/** A decimal number as the app writes one ("40", "12.5", "-3"); the empty text is no number. */
export function decimal(value: string, name: string): number {
  const text = value.trim()
  if (!/^-?\d{1,12}(\.\d{1,12})?$/.test(text)) throw badRequest(`Not a number: ${name}`)
  return Number(text)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd" of the server's local calendar date. */
export function localYmd(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** The local calendar date `days` days after (or before) the given one. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days)
}

/** Whether a text is a real calendar date written with the given separator. */
export function isCalendarDate(value: string, separator: '-' | '/' = '-'): boolean {
  const sep = separator === '/' ? '\\/' : '-'
  const m = new RegExp(`^(\\d{4})${sep}(\\d{2})${sep}(\\d{2})$`).exec(value)
  if (!m) return false
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const probe = new Date(Date.UTC(year, month - 1, day))
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day
}

export function calendarDate(value: string, name: string): string {
  if (!isCalendarDate(value)) throw badRequest(`Not a date (yyyy-MM-dd): ${name}`)
  return value
}
