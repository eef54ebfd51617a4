// The stand-in's log: one line per request, never a header, a query text or a body (the password travels
// in a header). Standard output is written in batches off the request path, and each batch goes out within
// a fraction of a second, also on a quiet server. On a terminal the lines are short and readable, and the
// reads the dashboard repeats every few seconds are counted rather than listed; elsewhere they are JSON.

import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import pino from 'pino'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** A batch waits at most this long; one that meets a write still under way goes out after the next. */
const FLUSH_MS = 250
/** Lines gathered before a batch goes out without waiting. */
const BATCH_BYTES = 4096
/** How often the readable log says how many of the repeated reads it left out. */
const SUMMARY_MS = 60_000

/** The reads the dashboard repeats every few seconds while it shows: on a terminal they are only counted. */
export const POLLED_READS: ReadonlySet<string> = new Set(['/KZWGateway/forward/TarvoServlet/getuserdata'])

/** One line per request, written when it is answered, rather than one as it comes and one as it goes. */
export class OneLinePerRequest extends LogController {
  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, request, reply)
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

export function loggerOptions(
  stream: pino.DestinationStream,
  level: LogLevel = 'info',
): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (req: { method?: string; url?: string }) => ({
        method: req.method,
        path: (req.url ?? '').split('?')[0],
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
    stream,
  }
}

interface Entry {
  level?: number
  time?: number
  msg?: string
  req?: { method?: string; path?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { message?: string; stack?: string }
  [field: string]: unknown
}

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
/** Fields every line has, or that the readable line shows in its own place. */
const OWN_FIELDS = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'reqId',
  'msg',
  'req',
  'res',
  'responseTime',
  'err',
])

const pad2 = (n: number) => String(n).padStart(2, '0')
const clockTime = (at: Date) => `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`
const duration = (ms: number) => (ms < 10 ? ms.toFixed(1) : Math.round(ms).toString()) + ' ms'

/** "push.to=https://… push.status=201" from the fields of a line that are not shown in their own place. */
function details(entry: Entry): string {
  const parts: string[] = []
  const visit = (prefix: string, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [key, inner] of Object.entries(value)) visit(prefix ? `${prefix}.${key}` : key, inner)
    } else parts.push(`${prefix}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
  }
  for (const [key, value] of Object.entries(entry)) if (!OWN_FIELDS.has(key)) visit(key, value)
  return parts.join(' ')
}

/** The log for a person at a terminal: JSON lines in, readable lines out. */
export class ReadableLog {
  /** Repeated reads left out since the last summary, by path. */
  private readonly leftOut = new Map<string, number>()

  constructor(
    private readonly out: { write(text: string): unknown },
    private readonly now: () => Date = () => new Date(),
  ) {}

  write(line: string): void {
    let entry: Entry
    try {
      entry = JSON.parse(line) as Entry
    } catch {
      this.out.write(line.endsWith('\n') ? line : line + '\n')
      return
    }
    const text = this.format(entry)
    if (text !== undefined) this.out.write(text + '\n')
  }

  /** Says how many repeated reads were left out since the last summary; nothing when there were none. */
  summarise(): void {
    if (this.leftOut.size === 0) return
    const counts = [...this.leftOut].map(([path, n]) => `${n} of ${path}`).join(', ')
    this.leftOut.clear()
    this.out.write(`${clockTime(this.now())} dashboard reads answered 200 since the last count: ${counts}\n`)
  }

  /** The readable line of an entry, undefined for one that is counted instead. */
  private format(entry: Entry): string | undefined {
    const time = clockTime(typeof entry.time === 'number' ? new Date(entry.time) : this.now())
    const level = LEVEL_NAMES[entry.level ?? 30]
    const head = level ? `${time} ${level}` : time
    if (entry.msg === 'request completed' && entry.req) {
      const { method = '?', path = '?' } = entry.req
      const status = entry.res?.statusCode ?? 0
      if (method === 'GET' && status === 200 && POLLED_READS.has(path)) {
        this.leftOut.set(path, (this.leftOut.get(path) ?? 0) + 1)
        return undefined
      }
      return `${head} ${method} ${path} ${status} ${duration(entry.responseTime ?? 0)}`
    }
    const request = entry.req ? `${entry.req.method ?? '?'} ${entry.req.path ?? '?'}` : ''
    const lines = [[head, entry.msg ?? '', request, details(entry)].filter(Boolean).join(' ')]
    if (entry.err?.message) lines.push(`  ${entry.err.message}`)
    if (entry.err?.stack)
      lines.push(
        ...entry.err.stack
          .split('\n')
          .slice(1)
          .map((l) => '  ' + l.trim()),
      )
    return lines.join('\n')
  }
}

let destination: ReturnType<typeof pino.destination> | undefined

/** Standard output, written asynchronously in batches, each out within FLUSH_MS; one for the process. */
function stdoutDestination(): ReturnType<typeof pino.destination> {
  if (!destination) {
    const opened = pino.destination({
      dest: 1,
      sync: false,
      minLength: BATCH_BYTES,
      periodicFlush: FLUSH_MS,
    })
    // What an unplanned exit leaves in the batch still goes out.
    process.once('exit', () => {
      try {
        opened.flushSync()
      } catch {
        // Standard output is gone, full or already ended: nothing more can be said there.
      }
    })
    destination = opened
  }
  return destination
}

let readable: ReadableLog | undefined

/** Where the server's log lines go when no stream is given: readable lines on a terminal, JSON elsewhere. */
export function stdoutLog(forPerson: boolean): pino.DestinationStream {
  const out = stdoutDestination()
  if (!forPerson) return out
  if (!readable) {
    const log = new ReadableLog(out)
    setInterval(() => log.summarise(), SUMMARY_MS).unref()
    // Before the batch's own last flush, so that the count goes out with it.
    process.prependOnceListener('exit', () => {
      if (destination) log.summarise()
    })
    readable = log
  }
  return readable
}

/** Writes out every line still waiting; for a planned stop, once the server has closed. */
export function endLog(): Promise<void> {
  const out = destination
  if (!out) return Promise.resolve()
  readable?.summarise()
  destination = undefined
  return new Promise((resolve) => {
    out.once('close', () => resolve())
    out.once('error', () => resolve())
    out.end()
  })
}
