// The one procedure every exchange with the gateway follows.

import { encodeFormValue } from './formRecord'

export type ReasonRule = 'error' | 'body' | 'profile'

export interface GatewaySettings {
  /** Scheme, host and port of the gateway, without a trailing slash. */
  baseUrl: string
  applicationId: string
  /**
   * The origin of the page the app runs in: a gateway there gets its cookies with every request; a gateway
   * elsewhere too, by credentialed CORS. Absent (outside a browser), the gateway counts as the page's own.
   */
  pageOrigin?: string
}

export type GatewayTarget = { kind: 'auth' } | { kind: 'forward'; servicePath: string }

export interface GatewayRequestOptions {
  method: 'GET' | 'POST'
  target: GatewayTarget
  /** GET query parameters, in order. */
  query?: ReadonlyArray<readonly [string, string]>
  /** POST form text ("&name=value..."); the body sent is "?" followed by it. */
  form?: string
  user: string
  password: string
  reason: ReasonRule
  /**
   * A write: the key of the user action it belongs to, sent as the Idempotency-Key header so that a gateway
   * that honours it does the action once however often it arrives (the browser's own resend, "Try again").
   */
  idempotencyKey?: string
  /**
   * The answer may be large (a statistics range): a success answer past LARGE_ANSWER_BYTES is handed on
   * unread, as a LargeAnswer, for a worker to decode and parse off the page's thread.
   */
  largeAnswer?: boolean
}

/**
 * Where a statistics answer counts as large. Below it, reading and parsing on the page's thread costs a
 * few milliseconds at most, less than starting a worker; above it, a long range's answer can take seconds.
 */
export const LARGE_ANSWER_BYTES = 256 * 1024

/**
 * A success answer too large to read on the page's thread, as its bytes arrive: the first ones, already
 * read to measure it, then the rest from the network. Read once. A connection lost on the way fails the
 * read with the operation's reason for an answer that never came.
 */
export class LargeAnswer {
  private used = false

  constructor(
    /** The answer's Content-Type: whether its text is JSON. */
    readonly contentType: string | null,
    private head: Uint8Array[],
    private readonly rest: ReadableStreamDefaultReader<Uint8Array>,
    private readonly lostReason: unknown,
  ) {}

  /** Hands every chunk to `each` in order; settles when the answer has ended. */
  async read(each: (chunk: Uint8Array) => void): Promise<void> {
    if (this.used) throw new Error('A large answer is read once')
    this.used = true
    const head = this.head
    this.head = []
    for (const chunk of head) each(chunk)
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>
      try {
        next = await this.rest.read()
      } catch {
        throw this.lostReason
      }
      if (next.done) return
      each(next.value)
    }
  }

  /** Stops the answer where it is: the rest is not fetched. */
  cancel(): void {
    this.head = []
    this.rest.cancel().catch(() => undefined)
  }
}

/** Reads a body until it ends or passes `limit` bytes; past it, the reader is left with the rest. */
async function readUpTo(
  body: ReadableStream<Uint8Array>,
  limit: number,
): Promise<{ head: Uint8Array[]; rest: ReadableStreamDefaultReader<Uint8Array> | null }> {
  const reader = body.getReader()
  const head: Uint8Array[] = []
  let bytes = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return { head, rest: null }
    head.push(value)
    bytes += value.byteLength
    if (bytes > limit) return { head, rest: reader }
  }
}

/** The text of a body read in chunks, decoded as fetch's text() decodes it (UTF-8, a leading BOM dropped). */
function decodeChunks(chunks: readonly Uint8Array[]): string {
  const decoder = new TextDecoder()
  let out = ''
  for (const chunk of chunks) out += decoder.decode(chunk, { stream: true })
  return out + decoder.decode()
}

/**
 * The rejection of a write whose answer never arrived, or arrived from a gateway that lost its back end's
 * answer (502, 504): the write may have been done. `reason` is the operation's reason as for any failure.
 */
export class UnansweredWrite extends Error {
  constructor(readonly reason: unknown) {
    super('no answer arrived; the write may have been done')
  }
}

/** Whether a failure leaves it open whether the write was done. */
export function isUnanswered(reason: unknown): reason is UnansweredWrite {
  return reason instanceof UnansweredWrite
}

/** Answers that come from a gateway after it passed the request on and lost what came back. */
const LOST_BEHIND = new Set([502, 504])

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>

export const PROFILE_FAILURE_PREFIX = 'WS failure while getting the image, error is : '

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/** Whether requests may go to this base address: https, or any scheme on a loopback host. */
export function isAllowedBase(baseUrl: string): boolean {
  try {
    const url = new URL(baseUrl)
    if (url.protocol === 'https:') return true
    return url.protocol === 'http:' && LOOPBACK.test(url.hostname)
  } catch {
    return false
  }
}

/** Every gateway address lies below this path; the service worker leaves every request there to the network. */
export const GATEWAY_PATH = '/KZWGateway/'

/** Whether a path is a gateway path, also when written with other letter case or percent-encoded. */
export function isGatewayPath(pathname: string): boolean {
  let decoded = pathname
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    // a malformed escape: the raw path is checked alone
  }
  const mark = GATEWAY_PATH.toLowerCase()
  return [pathname, decoded].some((p) => p.toLowerCase().includes(mark))
}

export function requestUrl(
  settings: GatewaySettings,
  opts: Pick<GatewayRequestOptions, 'target' | 'query'>,
): string {
  const base = settings.baseUrl.replace(/\/+$/, '')
  let url =
    opts.target.kind === 'auth'
      ? base + GATEWAY_PATH + 'auth'
      : base + GATEWAY_PATH + 'forward/' + opts.target.servicePath
  if (opts.query && opts.query.length > 0) {
    url += '?' + opts.query.map(([name, value]) => name + '=' + encodeFormValue(value)).join('&')
  }
  return url
}

/**
 * Header values travel as bytes: each value is sent as its UTF-8 bytes, so that any character can be typed
 * (fetch refuses characters above U+00FF in a header). ASCII values are unchanged.
 */
export function headerValue(value: string): string {
  let out = ''
  for (const byte of new TextEncoder().encode(value)) out += String.fromCharCode(byte)
  return out
}

/**
 * The stand-in's device marker (a cookie on the gateway's paths) must travel with every request, so that a
 * client that signed in keeps working while others guess its id: same-origin for a gateway at the page's
 * origin, and credentialed CORS for one elsewhere (which that gateway must allow).
 */
export function credentialsFor(settings: GatewaySettings): RequestCredentials {
  if (settings.pageOrigin === undefined) return 'same-origin'
  try {
    return new URL(settings.baseUrl).origin === settings.pageOrigin ? 'same-origin' : 'include'
  } catch {
    return 'same-origin'
  }
}

/** A JSON body is parsed; any other body is passed on as text; an empty body is the empty text. */
export function parseBody(bodyText: string, contentType: string | null): unknown {
  if (bodyText === '') return ''
  if (contentType && /json/i.test(contentType)) {
    try {
      return JSON.parse(bodyText) as unknown
    } catch {
      return bodyText
    }
  }
  return bodyText
}

function bodyAsText(body: unknown): string {
  if (typeof body === 'string') return body
  if (body === undefined) return ''
  try {
    return JSON.stringify(body)
  } catch {
    return String(body)
  }
}

/** The rejection value of a failed request under the operation's rule; undefined means no answer arrived. */
export function failureReason(rule: ReasonRule, body: unknown, answered: boolean): unknown {
  if (rule === 'error') return 'error'
  if (rule === 'body') return answered ? body : undefined
  return PROFILE_FAILURE_PREFIX + (answered ? bodyAsText(body) : '')
}

/**
 * Sends one request and settles once: fulfilled with the body of a 2xx answer (for a request that allows
 * it, a large one as a LargeAnswer), rejected with the operation's failure reason otherwise (wrapped in
 * UnansweredWrite for a write whose answer was lost). No time limit and no retry of its own, a write least
 * of all; never answered from a cache.
 */
export async function GatewayRequest(
  settings: GatewaySettings,
  opts: GatewayRequestOptions,
  fetchImpl: FetchLike = (input, init) => fetch(input, init),
): Promise<unknown> {
  if (!isAllowedBase(settings.baseUrl)) {
    throw failureReason(opts.reason, undefined, false)
  }
  const headers: Record<string, string> = {
    qorKZWApplication: headerValue(settings.applicationId),
    qorKZWUser: headerValue(opts.user),
    qorKZWUserPassword: headerValue(opts.password),
  }
  if (opts.idempotencyKey !== undefined) headers['Idempotency-Key'] = opts.idempotencyKey
  const init: RequestInit = {
    method: opts.method,
    headers,
    cache: 'no-store',
    credentials: credentialsFor(settings),
  }
  if (opts.method === 'POST') {
    headers['Content-Type'] = 'application/x-www-form-urlencoded'
    init.body = '?' + (opts.form ?? '')
  }
  const write = opts.idempotencyKey !== undefined
  let response: Response
  let bodyText: string
  try {
    response = await fetchImpl(requestUrl(settings, opts), init)
    const success = response.status >= 200 && response.status <= 299
    if (opts.largeAnswer && success && response.body) {
      const { head, rest } = await readUpTo(response.body, LARGE_ANSWER_BYTES)
      const type = response.headers.get('content-type')
      if (rest) return new LargeAnswer(type, head, rest, failureReason(opts.reason, undefined, false))
      bodyText = decodeChunks(head)
    } else bodyText = await response.text()
  } catch {
    // Sent, perhaps done, and no word of it: a write must not pass for one that was not done.
    const reason = failureReason(opts.reason, undefined, false)
    throw write ? new UnansweredWrite(reason) : reason
  }
  const body = parseBody(bodyText, response.headers.get('content-type'))
  if (response.status >= 200 && response.status <= 299) return body
  const reason = failureReason(opts.reason, body, true)
  throw write && LOST_BEHIND.has(response.status) ? new UnansweredWrite(reason) : reason
}
