// The figures of a statistics answer. An ordinary answer arrives parsed and is answered on the page at once:
// the common case pays nothing. A large one arrives as its bytes (gateway LargeAnswer), which go on to the
// statistics worker as they come, handed over rather than copied, so that decoding, parsing and grouping a
// long range never hold the page's thread.

import { LargeAnswer } from '../gateway/request'
import { asList } from '../gateway/shape'
import type { WorkerPort } from '../platform/types'
import {
  figuresOf,
  type FigureQuery,
  type FiguresOf,
  type FromFiguresWorker,
  type ToFiguresWorker,
} from './figures'

/** Why a reading stopped before its figures came: a newer load, or a screen that went. */
export const READING_STOPPED = 'The statistics were no longer wanted'

export function figuresOfAnswer<const Q extends readonly FigureQuery[]>(
  answer: unknown,
  queries: Q,
  startWorker: () => WorkerPort,
  signal?: AbortSignal,
): FiguresOf<Q> | Promise<FiguresOf<Q>> {
  if (!(answer instanceof LargeAnswer)) return figuresOf(asList(answer), queries)
  return inWorker(answer, queries, startWorker, signal) as Promise<FiguresOf<Q>>
}

/** The bytes of a chunk as a buffer of their own, which can be handed over whole. */
function ownBuffer(chunk: Uint8Array): Uint8Array {
  const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength
  return whole && chunk.buffer instanceof ArrayBuffer ? chunk : chunk.slice()
}

function inWorker(
  answer: LargeAnswer,
  queries: readonly FigureQuery[],
  startWorker: () => WorkerPort,
  signal?: AbortSignal,
): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      answer.cancel()
      reject(new Error(READING_STOPPED))
      return
    }
    const worker = startWorker()
    let over = false
    const end = (then: () => void) => {
      if (over) return
      over = true
      worker.terminate()
      signal?.removeEventListener('abort', stop)
      then()
    }
    const stop = () =>
      end(() => {
        answer.cancel()
        reject(new Error(READING_STOPPED))
      })
    signal?.addEventListener('abort', stop)
    worker.onmessage = ({ data }) => {
      const message = data as FromFiguresWorker
      end(() =>
        message.kind === 'figures'
          ? resolve(message.figures)
          : reject(new Error(`The statistics could not be read: ${message.message}`)),
      )
    }
    worker.onerror = () =>
      end(() => {
        answer.cancel()
        reject(new Error('The statistics worker did not start'))
      })
    const post = (message: ToFiguresWorker, transfer: Transferable[] = []) => {
      if (!over) worker.postMessage(message, transfer)
    }
    post({ kind: 'start', contentType: answer.contentType, queries })
    answer
      .read((chunk) => {
        const bytes = ownBuffer(chunk)
        post({ kind: 'chunk', bytes }, [bytes.buffer])
      })
      .then(
        () => post({ kind: 'end' }),
        (reason: unknown) => end(() => reject(reason)),
      )
  })
}
