// The statistics worker: a module worker that decodes, parses and groups one large statistics answer, as its
// bytes arrive from the page, and answers with the figures alone (figures.ts). One worker per answer: it
// holds the records only while it reads them, and goes once it has answered.

import { figuresWorkerHandler, type FromFiguresWorker, type ToFiguresWorker } from './figures'

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToFiguresWorker>) => void) | null
  postMessage(message: FromFiguresWorker, transfer: Transferable[]): void
}

const scope = self as unknown as WorkerScope
const handle = figuresWorkerHandler((message, transfer) => scope.postMessage(message, transfer))
scope.onmessage = (event) => handle(event.data)
