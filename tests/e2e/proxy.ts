// A forwarding proxy on loopback between the browser and the stand-in, for what the stand-in cannot do to
// itself: lose an answer after the write was done (the request goes through, its answer is read from the
// stand-in and then the browser's socket is destroyed), and reach the stand-in from another address
// (127.0.0.x), as a phone does when it changes networks.
//
// An answer is lost in one of two ways. Destroyed before its first byte, Chromium may send the request again
// by itself (it does on a connection it reused or had opened ahead of need); cut off after its headers, it
// never does, and every loss reaches the page.

import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export type Loss = 'before-any-byte' | 'after-headers'

export interface Passed {
  method: string
  path: string
  idempotencyKey: string | undefined
  /** The stand-in's status, and whether the browser was given the answer or its socket was destroyed. */
  status: number
  /** Answered from the key's stored answer: the stand-in did nothing this time. */
  replayed: boolean
  dropped: boolean
  /** The address the proxy reached the stand-in from. */
  from: string
}

export interface Proxy {
  /** The address the browser opens; everything, app and gateway, goes through the proxy. */
  url: string
  /** Every request passed on, in the order their answers came back. */
  passed: Passed[]
  /** From now on, reach the stand-in from this loopback address. */
  connectFrom(address: string): void
  /** Loses the next `times` answers to requests whose path ends with `pathEnd`. */
  dropAnswers(pathEnd: string, times: number, loss?: Loss): void
  /** Loses no more answers. */
  clearDrops(): void
  close(): Promise<void>
}

export async function startProxy(target: string, from = '127.0.0.1'): Promise<Proxy> {
  const upstream = new URL(target)
  let source = from
  const drops: Array<{ pathEnd: string; left: number; loss: Loss }> = []
  const passed: Passed[] = []

  function takeDrop(path: string): Loss | null {
    const rule = drops.find((d) => d.left > 0 && path.split('?')[0].endsWith(d.pathEnd))
    if (!rule) return null
    rule.left--
    return rule.loss
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/'
    const address = source
    const onward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path,
        headers: { ...req.headers, host: upstream.host },
        localAddress: address,
        // A connection of its own for every request, so that a change of address counts at once.
        agent: false,
      },
      (answer) => {
        const record = (dropped: boolean) =>
          passed.push({
            method: req.method ?? '',
            path,
            idempotencyKey: req.headers['idempotency-key'] as string | undefined,
            status: answer.statusCode ?? 0,
            replayed: answer.headers['idempotent-replayed'] === 'true',
            dropped,
            from: address,
          })
        const loss = takeDrop(path)
        if (loss) {
          // The write is done and answered; the answer is read whole and never reaches the browser.
          answer.resume()
          answer.on('end', () => {
            record(true)
            if (loss === 'before-any-byte') {
              req.socket.destroy()
              return
            }
            // Its status and headers, announcing a body that never comes.
            res.writeHead(answer.statusCode ?? 502, {
              'content-type': 'application/json; charset=utf-8',
              'content-length': '1000',
            })
            res.flushHeaders()
            res.write('{', () => req.socket.destroy())
          })
          return
        }
        record(false)
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders)
        answer.pipe(res)
      },
    )
    onward.on('error', () => req.socket.destroy())
    req.pipe(onward)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    passed,
    connectFrom: (address) => {
      source = address
    },
    dropAnswers: (pathEnd, times, loss = 'before-any-byte') => {
      drops.push({ pathEnd, left: times, loss })
    },
    clearDrops: () => {
      drops.length = 0
    },
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
