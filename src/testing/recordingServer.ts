// A real HTTP server on 127.0.0.1 for the gateway client's tests: it records every request exactly as it
// arrived (raw address, headers, body) and answers as the test tells it, per path.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  /** The request target as sent: path and raw query, nothing decoded. */
  url: string
  path: string
  headers: IncomingHttpHeaders
  body: string
}

export type Answer =
  | { status?: number; body?: string | Buffer; type?: string; headers?: Record<string, string> }
  /** Closes the connection without answering. */
  | 'drop'
  /** Sends the status line and part of the body, then closes the connection. */
  | 'drop-mid-body'
  /** Sends 200, the headers and these bytes of a longer JSON body, then closes the connection. */
  | { dropAfter: Buffer }

export type Responder = (request: RecordedRequest) => Answer | Promise<Answer>

export interface RecordingServer {
  baseUrl: string
  requests: RecordedRequest[]
  /** How requests to this path are answered; unknown paths get 200 with the JSON "[]". */
  answer(path: string, responder: Answer | Responder): void
  /** Forgets the recorded requests and every answer set. */
  reset(): void
  close(): Promise<void>
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = []
  const responders = new Map<string, Responder>()

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const url = req.url ?? ''
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url,
        path: url.split('?')[0],
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      requests.push(recorded)
      const responder: Responder =
        responders.get(recorded.path) ?? (() => ({ body: '[]', type: 'application/json' }))
      void Promise.resolve(responder(recorded)).then((answer) => {
        if (answer === 'drop') {
          req.socket.destroy()
          return
        }
        if (answer === 'drop-mid-body') {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' })
          res.write('[{"partial":')
          setTimeout(() => req.socket.destroy(), 20)
          return
        }
        if ('dropAfter' in answer) {
          const length = String(answer.dropAfter.length * 2)
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': length })
          res.write(answer.dropAfter, () => setTimeout(() => req.socket.destroy(), 20))
          return
        }
        const body = answer.body ?? ''
        const headers: Record<string, string> = { ...answer.headers }
        if (answer.type) headers['Content-Type'] = answer.type
        res.writeHead(answer.status ?? 200, headers)
        res.end(body)
      })
    })
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(path, responder) {
      responders.set(path, typeof responder === 'function' ? responder : () => responder)
    },
    reset() {
      requests.length = 0
      responders.clear()
    },
    close() {
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

/** A promise with its resolve function, for answers the test releases later. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void
  const promise = new Promise<T>((resolve) => {
    open = resolve
  })
  return { promise, open }
}
