/*
 * Checks that start-up registration of the service worker shares one attempt per container and
 * resolves even when registering fails. Each test builds its own FakeContainer, so the
 * registration remembered for one container can't leak into the next test.
 */
import { describe, expect, it } from 'vitest'
import { activeRegistration, registerAppShell } from './worker'
import { FakeContainer } from '../testing/workerFakes'

const SCRIPT = 'https://app.example/sw.js'

describe('registerAppShell', () => {
  it('registers the worker once, shared with push and background tasks', async () => {
    const container = new FakeContainer()
    const lines: string[] = []
    const registration = await registerAppShell(
      { container: container.asContainer(), scriptUrl: SCRIPT },
      (l) => lines.push(l),
    )
    expect(registration).toBe(container.registration)
    // The pending promise is kept per container, so this second call gets the same one and the
    // list below still holds a single address.
    await activeRegistration(container.asContainer(), SCRIPT)
    expect(container.registered).toEqual([SCRIPT])
    expect(lines).toEqual([])
  })

  // The rows take the three ways an error becomes text: its message, its name when the message is
  // empty, and String() for a thrown non-error.
  it.each([
    [
      'a refused registration',
      new DOMException('The operation is insecure.', 'SecurityError'),
      'The operation is insecure.',
    ],
    ['a failure without a message', new TypeError(''), 'TypeError'],
    ['a thrown text', 'blocked', 'blocked'],
  ])('resolves after %s and writes a diagnostic line', async (_case, failure, shown) => {
    const container = new FakeContainer()
    container.failRegister = failure
    const lines: string[] = []
    await expect(
      registerAppShell({ container: container.asContainer(), scriptUrl: SCRIPT }, (l) => lines.push(l)),
    ).resolves.toBeUndefined()
    expect(lines).toEqual(['Service worker registration failed: ' + shown])
    // a later user of the worker tries again
    container.failRegister = null
    // The rejected promise was dropped from the map, so this call registers afresh; the fake lists
    // the refused attempt too, hence two addresses.
    await expect(activeRegistration(container.asContainer(), SCRIPT)).resolves.toBe(container.registration)
    expect(container.registered).toEqual([SCRIPT, SCRIPT])
  })

  it('does nothing where the browser has no service workers', async () => {
    const lines: string[] = []
    await expect(
      registerAppShell({ container: undefined, scriptUrl: SCRIPT }, (l) => lines.push(l)),
    ).resolves.toBeUndefined()
    expect(lines).toEqual([])
  })
})
