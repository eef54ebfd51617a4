import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { base64UrlToBytes, BrowserPushService, resolvePushKey, type PushEnvironment } from './push'
import type { ActionOutcome, NotificationAction, PushHandlers, PushNotification, PushSettings } from './types'
import { FakeContainer, FakeShown, FakeSubscription, FakeWorker, flush } from '../testing/workerFakes'

/**
 * The first byte is 0 * 37 + 4 = 4 and there are 65 of them, the form of an uncompressed P-256
 * point. Written as base64url that gives 87 characters beginning with "B", which is what
 * resolvePushKey accepts.
 */
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 4) % 256)
const PUSH_KEY = Buffer.from(KEY_BYTES).toString('base64url')
const SETTINGS: PushSettings = { senderId: '123456789012', sound: true, vibrate: true, forceShow: true }
const SCRIPT = 'https://app.example/tarvo/sw.js'

function setUp(
  opts: {
    /** The user's answer when asked. */
    permission?: NotificationPermission
    /** The permission before this start; granted unless told. */
    standing?: NotificationPermission
    pushKey?: string | (() => Promise<string>)
    env?: Partial<PushEnvironment>
  } = {},
) {
  const container = new FakeContainer()
  let asked = 0
  const permissions = {
    permission: opts.standing ?? 'granted',
    async requestPermission() {
      asked++
      permissions.permission = opts.permission ?? 'granted'
      return permissions.permission
    },
  }
  const env: PushEnvironment = {
    container: container.asContainer(),
    scriptUrl: SCRIPT,
    pushManager: true,
    notification: permissions,
    ...opts.env,
  }
  const events = {
    registrations: [] as string[],
    errors: [] as string[],
    notifications: [] as PushNotification[],
    opened: [] as unknown[],
  }
  const actions: NotificationAction[] = []
  /** How this page answers an action offered to it: its outcome, or null to decline. */
  let takes: (action: NotificationAction) => Promise<ActionOutcome> | null = () => null
  const handlers: PushHandlers = {
    onRegistration: (id) => events.registrations.push(id),
    onError: (e) => events.errors.push(e.message),
    onNotification: (n) => events.notifications.push(n),
    onOpened: (data) => events.opened.push(data),
    onAction: (action) => {
      actions.push(action)
      return takes(action)
    },
  }
  const service = new BrowserPushService({ pushKey: opts.pushKey ?? PUSH_KEY }, env)
  return {
    container,
    env,
    events,
    handlers,
    service,
    actions,
    asked: () => asked,
    answerActions: (answer: typeof takes) => (takes = answer),
  }
}

describe('push registration', () => {
  it('where permission stands, registers the worker without asking, subscribes with the key and reports the subscription as the token', async () => {
    const t = setUp()
    t.service.init(SETTINGS, t.handlers)
    await flush()
    expect(t.container.registered).toEqual([SCRIPT])
    // The permission already stands, so init registers directly; asking is left to turnOn.
    expect(t.asked()).toBe(0)
    const [call] = t.container.registration.pushManager.subscribeCalls
    expect(call.userVisibleOnly).toBe(true)
    // Both sides are spread into plain arrays, so the comparison is of the bytes and not of the
    // kind of buffer that holds them.
    expect([...(call.applicationServerKey ?? [])]).toEqual([...KEY_BYTES])
    expect(t.events.registrations).toHaveLength(1)
    // The token is the JSON text of the subscription, so it is parsed before comparing and the
    // order of its fields does not matter.
    expect(JSON.parse(t.events.registrations[0])).toEqual({
      endpoint: 'https://push.example/send/abc',
      expirationTime: null,
      keys: { p256dh: 'BPk', auth: 'x-y' },
    })
    expect(t.events.errors).toEqual([])
  })

  // The blank keys stop init at its first check, the absent browser features at its second. Both
  // come before the handlers are stored, so neither a listener nor a registration is set up.
  it.each<[label: string, opts: Parameters<typeof setUp>[0]]>([
    ['no push key', { pushKey: '' }],
    ['a blank push key', { pushKey: '  ' }],
    ['no service workers', { env: { container: undefined } }],
    ['no Push API', { env: { pushManager: false } }],
    ['no notifications', { env: { notification: undefined } }],
  ])('with %s does nothing and reports nothing', async (_label, opts) => {
    const t = setUp(opts)
    t.service.init(SETTINGS, t.handlers)
    await flush()
    expect(t.container.registered).toEqual([])
    expect(t.asked()).toBe(0)
    expect(t.events).toEqual({ registrations: [], errors: [], notifications: [], opened: [] })
  })

  it('keeps a subscription made with the same key, and replaces one made with another key', async () => {
    const same = setUp()
    // slice() copies the key into a buffer of its own, so the subscription is recognised by its
    // bytes and not by being the same object.
    const kept = new FakeSubscription({
      applicationServerKey: KEY_BYTES.slice().buffer,
      userVisibleOnly: true,
    })
    same.container.registration.pushManager.current = kept
    same.service.init(SETTINGS, same.handlers)
    await flush()
    expect(same.container.registration.pushManager.subscribeCalls).toHaveLength(0)
    expect(kept.unsubscribed).toBe(false)
    // A kept subscription is reported all the same: the app gets its token at each start, not just
    // when a new one was made.
    expect(same.events.registrations).toHaveLength(1)

    const other = setUp()
    // This key has the same length as the wanted one, so the length check in sameBytes cannot
    // settle it and the bytes themselves must be compared.
    const stale = new FakeSubscription({
      applicationServerKey: new Uint8Array(65).buffer,
      userVisibleOnly: true,
    })
    other.container.registration.pushManager.current = stale
    other.service.init(SETTINGS, other.handlers)
    await flush()
    // The old subscription has to go before the new one is requested, as the push service refuses
    // a second one under a different key.
    expect(stale.unsubscribed).toBe(true)
    expect(other.container.registration.pushManager.subscribeCalls).toHaveLength(1)
    expect(other.events.registrations).toHaveLength(1)
  })

  // The first two rows carry a message, which is passed on unchanged. The last fails with an
  // object that has neither message nor name, so errorMessage falls back to the fixed text given
  // by register.
  it.each<[label: string, prepare: (t: ReturnType<typeof setUp>) => void, message: string]>([
    [
      'subscription refused',
      (t) => {
        t.container.registration.pushManager.failSubscribe = new DOMException(
          'push service error',
          'AbortError',
        )
      },
      'push service error',
    ],
    [
      'worker registration failed',
      (t) => {
        t.container.failRegister = new TypeError('sw.js could not be fetched')
      },
      'sw.js could not be fetched',
    ],
    ['an error without text', (t) => void (t.container.failRegister = {}), 'Push registration failed'],
  ])('%s reports one error and no registration', async (_label, prepare, message) => {
    const t = setUp()
    // The failure must be in place before init, since init starts registering at once where
    // permission is granted.
    prepare(t)
    t.service.init(SETTINGS, t.handlers)
    await flush()
    expect(t.events.errors).toEqual([message])
    expect(t.events.registrations).toEqual([])
  })

  it('stays quiet, asking nothing, where the user refused notifications before', async () => {
    // The second value would be the answer if the prompt came up; the count of prompts below shows
    // that it does not.
    const t = setUp({ standing: 'denied', permission: 'denied' })
    t.service.init(SETTINGS, t.handlers)
    await flush()
    expect(t.asked()).toBe(0)
    expect(t.container.registration.pushManager.subscribeCalls).toEqual([])
    expect(t.events).toMatchObject({ errors: [], registrations: [] })
  })

  it('reports a push key that is not base64url as an error', async () => {
    // The text is not blank, so init goes ahead and the fault shows only in register: atob throws
    // on a character outside the alphabet, inside the try block that turns errors into a report.
    const t = setUp({ pushKey: 'not a key!' })
    t.service.init(SETTINGS, t.handlers)
    await flush()
    expect(t.events.errors).toHaveLength(1)
    expect(t.events.registrations).toEqual([])
  })

  it('registers once however often it is started', async () => {
    const t = setUp()
    t.service.init(SETTINGS, t.handlers)
    // The second call returns early because the handlers are already set. Otherwise a second
    // message listener would deliver each message twice.
    t.service.init(SETTINGS, t.handlers)
    await flush()
    expect(t.container.registered).toHaveLength(1)
    expect(t.events.registrations).toHaveLength(1)
  })
})

describe('permission from a tap', () => {
  it('asks nothing at start while the browser has not been asked, then asks and subscribes from the tap', async () => {
    const t = setUp({ standing: 'default' })
    t.service.init(SETTINGS, t.handlers)
    await flush()
    expect([t.asked(), t.container.registration.pushManager.subscribeCalls.length]).toEqual([0, 0])
    // The state is "ask" only once the container's ready promise has resolved and marked the
    // worker active, so the flush above is needed here too.
    expect(t.service.permissionState()).toBe('ask')

    // turnOn waits for the registration it starts, so the token can be checked straight after it
    // without a flush.
    await expect(t.service.turnOn()).resolves.toBe('granted')
    expect(t.asked()).toBe(1)
    expect(t.events.registrations).toHaveLength(1)
    expect(t.events.errors).toEqual([])
  })

  it.each<[NotificationPermission, string]>([
    ['denied', 'denied'],
    // The prompt dismissed: the browser still has no answer, and the card stays.
    ['default', 'ask'],
  ])('a %s answer raises no alert and subscribes nothing', async (answer, state) => {
    const t = setUp({ standing: 'default', permission: answer })
    t.service.init(SETTINGS, t.handlers)
    await flush()
    await expect(t.service.turnOn()).resolves.toBe(state)
    // Gives a registration started by mistake the time to show up before the empty lists are
    // checked.
    await flush()
    expect(t.events).toMatchObject({ errors: [], registrations: [] })
    expect(t.container.registration.pushManager.subscribeCalls).toEqual([])
  })

  it('reports a push error after the permission was granted from the tap', async () => {
    const t = setUp({ standing: 'default' })
    t.container.registration.pushManager.failSubscribe = new DOMException('push service error', 'AbortError')
    t.service.init(SETTINGS, t.handlers)
    await flush()
    // The call resolves although subscribing fails: register catches the error and hands it to
    // onError, so the caller of turnOn needs no catch of its own.
    await t.service.turnOn()
    expect(t.events.errors).toEqual(['push service error'])
  })

  // The iPhone tab has no notification object, so init stops early, yet the state is not
  // "unsupported": permissionState looks at the uninstalled Apple case before anything else.
  // Without the Push API the handlers are never stored, which gives "unsupported".
  it.each<[string, Partial<PushEnvironment>, string]>([
    [
      'an iPhone browser tab',
      { appleMobile: true, standalone: false, notification: undefined },
      'install-first',
    ],
    ['an installed app on an iPhone', { appleMobile: true, standalone: true }, 'ask'],
    ['a browser without the Push API', { pushManager: false }, 'unsupported'],
  ])('on %s the state is %s', async (_case, env, state) => {
    const t = setUp({ standing: 'default', env })
    t.service.init(SETTINGS, t.handlers)
    await flush()
    expect(t.service.permissionState()).toBe(state)
  })

  it('is unsupported while no service worker is active for the page (blocked or failed)', async () => {
    const t = setUp({ standing: 'default' })
    // Replaces ready on this one container with a promise that never settles, so the worker never
    // counts as active although init ran to its end.
    Object.defineProperty(t.container, 'ready', { get: () => new Promise(() => undefined) })
    t.service.init(SETTINGS, t.handlers)
    await flush()
    expect(t.service.permissionState()).toBe('unsupported')
  })

  it('is unsupported once it is known that the origin offers no key', async () => {
    // While the lookup is still running the key is undefined and does not rule push out; only a
    // lookup that ended without a key does. turnOn then returns the state and spares the user a
    // pointless prompt.
    const t = setUp({ standing: 'default', pushKey: async () => '' })
    t.service.init(SETTINGS, t.handlers)
    await flush()
    expect(t.service.permissionState()).toBe('unsupported')
    await expect(t.service.turnOn()).resolves.toBe('unsupported')
    expect(t.asked()).toBe(0)
  })
})

describe('log-out and the next sign-in', () => {
  it('ends the subscription at log-out; the next sign-in subscribes again and reports the new registration', async () => {
    const t = setUp()
    t.service.init(SETTINGS, t.handlers)
    await flush()
    const first = t.container.registration.pushManager.current!
    // The first sign-in of a run has start-up's registration: nothing more.
    t.service.subscribeAgain()
    await flush()
    // Nothing was ended yet, so subscribeAgain returns without a second subscription. Without that
    // check each first sign-in would register twice.
    expect(t.container.registration.pushManager.subscribeCalls).toHaveLength(1)

    await t.service.unsubscribe()
    expect(first.unsubscribed).toBe(true)
    // The manager must hold no subscription at this point: one with the same key would simply be
    // reused, and the second subscribe call expected below would not happen.
    t.container.registration.pushManager.current = null
    t.service.subscribeAgain()
    await flush()
    expect(t.container.registration.pushManager.subscribeCalls).toHaveLength(2)
    expect(t.events.registrations).toHaveLength(2)
  })
})

describe('notifications', () => {
  it('hands each push message on with its data; finish acknowledges it to the worker', async () => {
    const t = setUp()
    t.service.init(SETTINGS, t.handlers)
    await flush()
    const worker = new FakeWorker()
    // Other kinds of worker message share the same channel; one of type "background-task" must not
    // turn into a notification.
    t.container.fromWorker({ type: 'background-task', taskId: 'x' }, worker)
    t.container.fromWorker({ type: 'push', data: { title: 'Reminder', message: 'Fill your sheet' } }, worker)
    expect(t.events.notifications.map((n) => n.data)).toEqual([
      { title: 'Reminder', message: 'Fill your sheet' },
    ])
    await expect(t.events.notifications[0].finish()).resolves.toBeUndefined()
    // The acknowledgement goes to the worker that sent the message, which need not be the one
    // controlling the page.
    expect(worker.posted).toEqual([{ type: 'push-finished' }])
  })

  it('fails the acknowledgement when no worker can take it', async () => {
    const t = setUp()
    t.service.init(SETTINGS, t.handlers)
    await flush()
    // Must come before the message: the worker to answer is chosen when the message arrives, not
    // when finish is called. With no sender and no controller the notification is still handed on,
    // and only finish fails.
    t.container.controller = null
    t.container.fromWorker({ type: 'push', data: null }, null)
    await expect(t.events.notifications[0].finish()).rejects.toThrow()
  })
})

describe('an action offered by the worker', () => {
  /** Offers one action as the worker does and collects what comes back over its port. */
  async function offer(t: ReturnType<typeof setUp>, message: Record<string, unknown>, answers = 1) {
    const channel = new MessageChannel()
    const got: unknown[] = []
    const done = new Promise<void>((resolve) => {
      channel.port1.onmessage = (event) => {
        got.push(event.data)
        if (got.length === answers) resolve()
      }
    })
    t.container.fromWorker({ type: 'notification-action', ...message }, new FakeWorker(), [channel.port2])
    await done
    channel.port1.close()
    return got
  }
  const fresh = () => Date.now() + 3000

  it('is taken by a page that carries it out, which says so at once and then how it went', async () => {
    const t = setUp()
    t.service.init(SETTINGS, t.handlers)
    let finish!: (outcome: ActionOutcome) => void
    t.answerActions(() => new Promise((resolve) => (finish = resolve)))
    const answers = offer(t, { action: 'timesheet-filled', user: 'usr002', until: fresh() }, 2)
    await flush()
    finish('unsure')
    expect(await answers).toEqual([{ taken: true }, { outcome: 'unsure' }])
    expect(t.actions).toEqual([{ action: 'timesheet-filled', user: 'usr002' }])
  })

  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'declined by the page (someone else signed in)',
      { action: 'x', user: 'usr003', until: Date.now() + 3000 },
      true,
    ],
    [
      'past its time: the worker has opened the app instead',
      { action: 'x', user: 'usr002', until: Date.now() - 1 },
      false,
    ],
    ['naming no user', { action: 'x', until: Date.now() + 3000 }, false],
    ['without a deadline', { action: 'x', user: 'usr002' }, false],
  ])('is not taken when %s', async (_case, message, asked) => {
    const t = setUp()
    t.service.init(SETTINGS, t.handlers)
    expect(await offer(t, message)).toEqual([{ taken: false }])
    expect(t.actions).toHaveLength(asked ? 1 : 0)
  })
})

describe('the tray after a sign-in', () => {
  it('keeps what was sent to the user signed in and closes everything else', async () => {
    const t = setUp()
    t.service.init(SETTINGS, t.handlers)
    await flush()
    const mine = new FakeShown({ user: 'usr002', address: '#/app/viewtasklist' })
    const theirs = new FakeShown({ user: 'usr003', address: '#/app/TimeSheetNotification' })
    const neutral = new FakeShown({})
    const odd = new FakeShown(null)
    t.container.registration.shown = [mine, theirs, neutral, odd]
    await t.service.closeShownExcept('usr002')
    expect([mine, theirs, neutral, odd].map((n) => n.closed)).toEqual([false, true, true, true])
  })
})

describe('the push key', () => {
  const BASE = 'https://app.example/tarvo/index.html'
  // Takes a function and not a ready answer, so that a rejected promise comes into being only when
  // it is fetched and cannot count as unhandled beforehand. Each request is noted with its
  // options.
  const served = (answer: () => Response | Promise<Response>) => {
    const asked: Array<[string, RequestInit | undefined]> = []
    const fetcher = (async (input: string | URL | Request, init?: RequestInit) => {
      asked.push([String(input), init])
      return answer()
    }) as typeof fetch
    return { fetcher, asked }
  }
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

  it('is the built-in one when the build has one, and then nothing is fetched', async () => {
    const s = served(() => json({ publicKey: PUSH_KEY }))
    // The spaces around the key show that it comes back trimmed.
    expect(await resolvePushKey(` ${PUSH_KEY} `, s.fetcher, BASE)).toBe(PUSH_KEY)
    expect(s.asked).toEqual([])
  })

  it("is otherwise fetched beside the app from the page's own origin, never from a cache", async () => {
    const s = served(() => json({ publicKey: PUSH_KEY }))
    // The route is resolved against the page's address, so "index.html" is replaced by "push-key"
    // and the folder "/tarvo/" is kept.
    expect(await resolvePushKey('', s.fetcher, BASE)).toBe(PUSH_KEY)
    expect(s.asked).toEqual([
      ['https://app.example/tarvo/push-key', { cache: 'no-store', credentials: 'omit', redirect: 'error' }],
    ])
  })

  // The rows fail at different steps: the status check, the parsing of the body, the type of the
  // field and the pattern. The short key has 21 characters instead of 87; the one ending in a
  // quotation mark has the right length but one character outside the alphabet. The row with
  // status 500 carries a good key, which must be ignored.
  it.each<[string, () => Response | Promise<Response>]>([
    ['a gateway without the route', () => new Response('Not found', { status: 404 })],
    ['a server answering every path with the page', () => new Response('<!doctype html><title>x</title>')],
    ['an answer without a key', () => json({ key: PUSH_KEY })],
    ['a key that is no P-256 point', () => json({ publicKey: 'B' + 'A'.repeat(20) })],
    ['a key that is not text', () => json({ publicKey: 42 })],
    ['a key with other characters', () => json({ publicKey: PUSH_KEY.slice(0, 86) + '"' })],
    ['a refused key with status 500', () => json({ publicKey: PUSH_KEY }, 500)],
    ['the network failing', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('stays empty with %s', async (_case, answer) => {
    expect(await resolvePushKey('', served(answer).fetcher, BASE)).toBe('')
  })

  it('registers with a key fetched at run time, and not at all when none comes', async () => {
    const fetched = setUp({ pushKey: async () => PUSH_KEY })
    fetched.service.init(SETTINGS, fetched.handlers)
    await flush()
    const [call] = fetched.container.registration.pushManager.subscribeCalls
    expect([...(call.applicationServerKey ?? [])]).toEqual([...KEY_BYTES])
    expect(fetched.events.registrations).toHaveLength(1)

    const none = setUp({ pushKey: async () => '' })
    none.service.init(SETTINGS, none.handlers)
    await flush()
    expect(none.asked()).toBe(0)
    expect(none.container.registration.pushManager.subscribeCalls).toEqual([])
    // An origin that offers no key is an ordinary case, so it is not reported as an error either.
    expect(none.events).toEqual({ registrations: [], errors: [], notifications: [], opened: [] })
  })

  it('hands on a tap on a notification even while no key has come', async () => {
    // The key never arrives, so registration waits for good. The tap must get through regardless,
    // and without a flush, as init attaches its listener before it looks at the key.
    const t = setUp({ pushKey: () => new Promise<string>(() => undefined) })
    t.service.init(SETTINGS, t.handlers)
    t.container.fromWorker({ type: 'notification-click', data: { address: '#/app/viewtasklist' } })
    expect(t.events.opened).toEqual([{ address: '#/app/viewtasklist' }])
    expect(t.events.notifications).toEqual([])
  })
})

describe('base64UrlToBytes', () => {
  // Lengths from 0 to 80 bytes cover the three possible paddings: 65 bytes, for example, give 87
  // characters and need one "=" added before atob. The second check feeds ordinary base64 with
  // "+", "/" and its padding, to which nothing may be added.
  it('reads any bytes written as base64url, with or without padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const url = Buffer.from(bytes).toString('base64url')
        expect([...base64UrlToBytes(url)]).toEqual([...bytes])
        expect([...base64UrlToBytes(Buffer.from(bytes).toString('base64'))]).toEqual([...bytes])
      }),
    )
  })
})
