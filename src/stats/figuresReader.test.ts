import { describe, expect, it } from 'vitest'
import { LargeAnswer } from '../gateway/request'
import type { WorkerPort } from '../platform/types'
import { InProcessFiguresWorker, largeAnswerOf } from '../testing/figuresWorkers'
import type { FigureQuery } from './figures'
import { figuresOfAnswer, READING_STOPPED } from './figuresReader'

const QUERIES = [{ kind: 'totals', key: 'd', fields: ['n'] }] as const satisfies readonly FigureQuery[]
const RECORDS = [
  { d: 'a', n: 1 },
  { d: 'b', n: 2 },
  { d: 'a', n: 3 },
]

/** A worker whose script never runs: it fails to load. */
class BrokenWorker implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  terminated = false
  postMessage(): void {
    // Each posted message raises an error later, so onerror can fire several times; the reader
    // acts on the first and ignores the rest.
    setTimeout(() => this.onerror?.(new Event('error') as ErrorEvent), 0)
  }
  terminate(): void {
    this.terminated = true
  }
}

/** A large answer whose connection is lost after its first bytes. */
function lostMidway(): LargeAnswer {
  // The first bytes are handed over separately, and the stream itself fails as soon as it is
  // pulled.
  const stream = new ReadableStream<Uint8Array>({
    pull: (controller) => controller.error(new TypeError('network error')),
  })
  return new LargeAnswer(
    'application/json',
    [new TextEncoder().encode('[{"d":')],
    stream.getReader(),
    'error',
  )
}

describe('the figures of an answer', () => {
  it('an ordinary answer is answered on the page, at once, without a worker', () => {
    const started: WorkerPort[] = []
    // push returns the new length, so the index picks the worker just added and the list records
    // each start.
    const figures = figuresOfAnswer(RECORDS, QUERIES, () => started[started.push(new BrokenWorker()) - 1])
    expect(figures).toEqual([
      [
        { key: 'a', category: 'a', totals: { n: 4 } },
        { key: 'b', category: 'b', totals: { n: 2 } },
      ],
    ])
    expect(started).toEqual([])
  })

  it('a large one is answered by its worker with the same figures, and the worker ends', async () => {
    const worker = new InProcessFiguresWorker()
    const figures = await figuresOfAnswer(
      largeAnswerOf(JSON.stringify(RECORDS), 'application/json', 5),
      QUERIES,
      () => worker,
    )
    // The plain array is answered on the page, so this second call does not touch the worker.
    expect(figures).toEqual(figuresOfAnswer(RECORDS, QUERIES, () => worker))
    // More than three chunks for three records shows that the text was split and joined again.
    expect([worker.chunks > 3, worker.terminated]).toEqual([true, true])
  })

  it.each([
    [
      'its worker does not start',
      () => ({ answer: largeAnswerOf('[]'), worker: new BrokenWorker() }),
      'The statistics worker did not start',
    ],
    [
      'its worker cannot read it',
      () => {
        const worker = new InProcessFiguresWorker()
        // A failure inside the worker's reading, as a text too long for one string would be.
        worker.postMessage = () => {
          setTimeout(
            () =>
              worker.onmessage?.(
                new MessageEvent('message', { data: { kind: 'failed', message: 'Invalid string length' } }),
              ),
            0,
          )
        }
        return { answer: largeAnswerOf('[]'), worker }
      },
      'The statistics could not be read: Invalid string length',
    ],
    [
      'its connection is lost',
      () => ({ answer: lostMidway(), worker: new InProcessFiguresWorker() }),
      'error',
    ],
  ])('fails when %s, and its worker ends', async (_case, make, reason) => {
    // The rows hold factories, so each case gets a fresh stream and worker when it runs.
    const { answer, worker } = make()
    // Promise.resolve covers both a direct result and a promise. A rejection that is not an Error
    // is kept as it is, as with the lost connection's plain "error".
    const outcome = await Promise.resolve(figuresOfAnswer(answer, QUERIES, () => worker)).then(
      () => 'figures',
      (why: unknown) => (why instanceof Error ? why.message : why),
    )
    expect(outcome).toBe(reason)
    expect(worker.terminated).toBe(true)
  })

  it('a reading no longer wanted stops: the worker ends and the rest of the answer is not fetched', async () => {
    let cancelled = false
    // This stream never delivers or closes, so only the abort can end the reading.
    const stream = new ReadableStream<Uint8Array>({ cancel: () => void (cancelled = true) })
    const answer = new LargeAnswer('application/json', [new Uint8Array([91])], stream.getReader(), 'error')
    const worker = new InProcessFiguresWorker()
    const stop = new AbortController()
    const reading = Promise.resolve(figuresOfAnswer(answer, QUERIES, () => worker, stop.signal))
    // The abort listener is added during the call above. Aborting before that call would reject
    // without starting a worker.
    stop.abort()
    await expect(reading).rejects.toThrow(READING_STOPPED)
    expect([worker.terminated, cancelled]).toEqual([true, true])
  })
})
