// The statistics worker in the test's own thread: the handler the real worker runs (stats/figures.ts), fed
// the page's messages and answering a turn later, as a worker does. Large answers for it: the bytes of any
// text as the gateway hands a large answer on.

import { LargeAnswer } from '../gateway/request'
import type { WorkerPort } from '../platform/types'
import { figuresWorkerHandler, type ToFiguresWorker } from '../stats/figures'

export class InProcessFiguresWorker implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  terminated = false
  /** How many chunks of bytes the page handed over. */
  chunks = 0
  private readonly handle = figuresWorkerHandler((message) => {
    setTimeout(() => {
      if (!this.terminated) this.onmessage?.(new MessageEvent('message', { data: message }))
    }, 0)
  })

  postMessage(message: unknown): void {
    if (this.terminated) throw new Error('posted to a terminated worker')
    const m = message as ToFiguresWorker
    if (m.kind === 'chunk') this.chunks++
    this.handle(m)
  }

  terminate(): void {
    this.terminated = true
  }
}

/**
 * A large answer of this text, in chunks of `chunkBytes`, as a gateway request hands one on; `open`: its
 * end never comes, as for an answer still on its way.
 */
export function largeAnswerOf(
  body: string,
  contentType: string | null = 'application/json',
  chunkBytes = 64 * 1024,
  open = false,
): LargeAnswer {
  const bytes = new TextEncoder().encode(body)
  const chunks: Uint8Array[] = []
  for (let at = 0; at < bytes.length; at += chunkBytes) chunks.push(bytes.slice(at, at + chunkBytes))
  const [head, ...rest] = chunks
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of rest) controller.enqueue(chunk)
      if (!open) controller.close()
    },
  })
  return new LargeAnswer(contentType, head ? [head] : [], stream.getReader(), 'error')
}
