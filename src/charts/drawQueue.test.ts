/*
 * Checks the order, replacement, flushing, cancelling and error handling of the draw queue. Booked
 * tasks land in an array and run by hand, so each test sees the state between two turns.
 */
import { describe, expect, it } from 'vitest'
import { createDrawQueue } from './drawQueue'

/** A queue whose tasks run only when the test says so. */
function stepped() {
  const tasks: (() => void)[] = []
  const queue = createDrawQueue((next) => tasks.push(next))
  const runTask = () => tasks.shift()?.()
  return { queue, tasks, runTask }
}

describe('draw queue', () => {
  it('draws one view per task, in the order queued, and a view queued again draws its latest at its place', () => {
    const { queue, tasks, runTask } = stepped()
    const drawn: string[] = []
    // Views are told apart by object identity, so three empty objects are three views.
    const [a, b, c] = [{}, {}, {}]
    queue.queue(a, () => drawn.push('a1'))
    queue.queue(b, () => drawn.push('b'))
    // Setting an existing Map key keeps its position, so a2 still comes before b.
    queue.queue(a, () => drawn.push('a2'))
    queue.queue(c, () => drawn.push('c'))
    expect(drawn).toEqual([])
    expect(tasks).toHaveLength(1)
    runTask()
    expect(drawn).toEqual(['a2'])
    runTask()
    runTask()
    expect(drawn).toEqual(['a2', 'b', 'c'])
    expect(queue.pending()).toBe(0)
    expect(tasks).toHaveLength(0)
  })

  it('flushes one view at once and drops a cancelled one', () => {
    const { queue, runTask } = stepped()
    const drawn: string[] = []
    const [a, b, c] = [{}, {}, {}]
    queue.queue(a, () => drawn.push('a'))
    queue.queue(b, () => drawn.push('b'))
    queue.queue(c, () => drawn.push('c'))
    queue.flush(b)
    queue.flush(b)
    expect(drawn).toEqual(['b'])
    queue.cancel(a)
    // The task booked when a was queued outlives the cancel and draws c; nothing is left to book,
    // so the second run does nothing.
    runTask()
    runTask()
    expect(drawn).toEqual(['b', 'c'])
  })

  it('goes on with the other views when one drawing throws', () => {
    const { queue, runTask } = stepped()
    const drawn: string[] = []
    queue.queue({}, () => {
      throw new Error('broken chart')
    })
    queue.queue({}, () => drawn.push('next'))
    // The error leaves the task, but the next one was booked before drawing started.
    expect(runTask).toThrow('broken chart')
    runTask()
    expect(drawn).toEqual(['next'])
  })
})
