// Chart drawing, one chart per task. Drawing a chart costs tens of milliseconds on a slow phone; a screen
// that fills three or four charts in one turn would otherwise block the page for all of them at once. Each
// view queues its drawing here and the queue runs one view's drawing per task, yielding to the browser
// (input, paint) between two. A view queued again before its turn keeps its place and draws its latest state.

export interface DrawQueue {
  /** Queues the view's drawing; replaces the drawing it had queued, if any. */
  queue(view: object, draw: () => void): void
  /** Runs the view's queued drawing now, if it has one. */
  flush(view: object): void
  /** Drops the view's queued drawing. */
  cancel(view: object): void
  pending(): number
}

export type Yield = (next: () => void) => void

/** The next task: a message posted to a channel runs before timers, without their minimum delay. */
function nextTask(): Yield {
  if (typeof MessageChannel === 'undefined') return (next) => setTimeout(next, 0)
  const channel = new MessageChannel()
  let waiting: (() => void) | null = null
  channel.port1.onmessage = () => {
    const next = waiting
    waiting = null
    next?.()
  }
  return (next) => {
    waiting = next
    channel.port2.postMessage(null)
  }
}

export function createDrawQueue(yieldTask: Yield = nextTask()): DrawQueue {
  const jobs = new Map<object, () => void>()
  let scheduled = false

  const step = () => {
    scheduled = false
    const first = jobs.entries().next()
    if (first.done) return
    const [view, draw] = first.value
    jobs.delete(view)
    // The next turn is booked before drawing, so that a drawing that throws does not stop the others.
    schedule()
    draw()
  }
  const schedule = () => {
    if (scheduled || jobs.size === 0) return
    scheduled = true
    yieldTask(step)
  }
  return {
    queue(view, draw) {
      jobs.set(view, draw)
      schedule()
    },
    flush(view) {
      const draw = jobs.get(view)
      if (!draw) return
      jobs.delete(view)
      draw()
    },
    cancel(view) {
      jobs.delete(view)
    },
    pending: () => jobs.size,
  }
}

export const drawQueue: DrawQueue = createDrawQueue()
