// Fakes for controller tests: every gateway call is recorded and answered by the test.

import type { Operations } from '../gateway/operations'
import type { ChartKind } from '../charts/types'
import {
  keptList,
  QUIET_HOURS_OFF,
  type DeviceRecords,
  type KeptNotification,
  type QuietHours,
  type SessionMarker,
} from '../platform/deviceRecords'
import type {
  CredentialStore,
  Device,
  DiagnosticConsole,
  LocalStore,
  PushPermissionState,
  TimerHandle,
} from '../platform/types'
import type { ScreenContext, StateName } from '../shell/context'
import { QueueCatalogue } from '../shell/queueCatalogue'
import { InProcessFiguresWorker } from './figuresWorkers'

/**
 * Keeps `data` public, so that a test can look at the stored entries without going through the
 * interface.
 */
export class MemoryLocalStore implements LocalStore {
  data = new Map<string, string>()
  getItem(key: string): string | null {
    // Asks `has` first, so that null means "no such key" and a stored empty string is returned as
    // it is.
    return this.data.has(key) ? (this.data.get(key) as string) : null
  }
  setItem(key: string, value: string): void {
    // Converts as web storage does: a number 5 that gets past the types is read back as '5'.
    this.data.set(key, String(value))
  }
  removeItem(key: string): void {
    this.data.delete(key)
  }
  clear(): void {
    this.data.clear()
  }
}

export class MemoryCredentialStore implements CredentialStore {
  value = ''
  async get(): Promise<string> {
    return this.value
  }
  async set(password: string): Promise<void> {
    this.value = password
  }
  async clear(): Promise<void> {
    this.value = ''
  }
}

/** Device records in memory; `fail` makes every call reject, as IndexedDB does where storage is off. */
export class MemoryDeviceRecords implements DeviceRecords {
  kept: KeptNotification[] = []
  stored: SessionMarker | null = null
  /**
   * A copy, so that a test changing one field does not change the shared constant for the tests
   * after it.
   */
  quiet: QuietHours = { ...QUIET_HOURS_OFF }
  fail = false
  /**
   * Begins at the same time as the default clock of `FakeDevice` but does not follow its
   * `advance`; a test that needs both moved sets both.
   */
  now = () => new Date(2026, 11, 23, 10, 0, 0).getTime()
  /**
   * Called first in each method, before any state changes. The methods are async, so the throw
   * reaches the caller as a rejection.
   */
  private check(): void {
    if (this.fail) throw new DOMException('storage is off', 'UnknownError')
  }
  /**
   * Returns true when the user differs from the stored one, which includes nobody being stored.
   * Signing in as A, A, B gives true, false, true, and the kept notifications are dropped at each
   * true.
   */
  async signIn(userId: string): Promise<boolean> {
    this.check()
    const changed = this.stored?.userId !== userId
    if (changed) this.kept = []
    this.stored = { userId }
    return changed
  }
  async marker(): Promise<SessionMarker | null> {
    this.check()
    return this.stored
  }
  async notifications(): Promise<KeptNotification[]> {
    this.check()
    // The list is worked out at each read from the current `now`, and the result is not stored
    // back in `kept`.
    return keptList(this.kept, this.now())
  }
  async markAllSeen(): Promise<void> {
    this.check()
    // Builds new records, so one that a test took from `kept` earlier keeps its old `seen`.
    this.kept = this.kept.map((k) => ({ ...k, seen: true }))
  }
  /**
   * Clears what belongs to the user; the quiet hours stay.
   */
  async forgetUser(): Promise<void> {
    this.check()
    this.stored = null
    this.kept = []
  }
  async quietHours(): Promise<QuietHours> {
    this.check()
    // Copied on the way out here and on the way in by `setQuietHours`, so changing a value outside
    // does not change the record.
    return { ...this.quiet }
  }
  async setQuietHours(value: QuietHours): Promise<void> {
    this.check()
    this.quiet = { ...value }
  }
}

/** Push permission as a test sets it; turnOn answers with `answer` and counts the asks. */
export class FakePushControl {
  state: PushPermissionState = 'granted'
  answer: PushPermissionState = 'granted'
  asks = 0
  permissionState(): PushPermissionState {
    return this.state
  }
  async turnOn(): Promise<PushPermissionState> {
    this.asks++
    // The answer becomes the state, so a later `permissionState` agrees with what the user was
    // asked.
    this.state = this.answer
    return this.state
  }
}

export interface Deferred {
  resolve(value: unknown): void
  reject(reason?: unknown): void
  promise: Promise<unknown>
}

function deferred(): Deferred {
  // The promise constructor runs its function at once, so both variables are set before the
  // return. The `!` tells TypeScript so.
  let resolve!: (v: unknown) => void
  let reject!: (r?: unknown) => void
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { resolve, reject, promise }
}

export interface RecordedCall extends Deferred {
  op: keyof Operations
  args: unknown[]
}

/** Operations whose every call waits until the test settles it through `calls`. */
export class FakeOperations {
  calls: RecordedCall[] = []
  readonly ops: Operations

  constructor() {
    // Any property name yields an operation, so there is no list of operations to keep in step
    // with the gateway.
    const handler: ProxyHandler<object> = {
      get: (_t, op: string) => ({
        startService: (...args: unknown[]) => {
          const d = deferred()
          // Recorded before the promise is returned, so a test can settle the call on the line
          // after the one that caused it. `resolve` and `reject` are plain closures and still work
          // after the spread.
          this.calls.push({ op: op as keyof Operations, args, ...d })
          return d.promise
        },
      }),
    }
    this.ops = new Proxy({}, handler) as Operations
  }

  of(op: keyof Operations): RecordedCall[] {
    // Settled calls stay in the list, so an index keeps meaning the same call for the whole test.
    return this.calls.filter((c) => c.op === op)
  }

  /** The last call of this operation; fails the test when there is none. */
  last(op: keyof Operations): RecordedCall {
    const list = this.of(op)
    if (list.length === 0) throw new Error(`no call of ${op}`)
    return list[list.length - 1]
  }
}

export class FakeDevice implements Device {
  time: Date
  width = 400
  localeTag = 'en-US'
  /**
   * Ready from the start, so `onReady` runs its listener at once. Set it to false first to test
   * the wait, then call `fireReady`.
   */
  readyFired = true
  private readyListeners: Array<() => void> = []
  orientationListeners = new Set<() => void>()
  /**
   * Stopped timers stay in the list with their flag set; `advance` and `runningTimers` skip them.
   */
  timers: Array<{ fn: () => void; period: number; stopped: boolean; next: number }> = []
  backHandlers: Array<{ priority: number; handler: () => void }> = []
  exited = false

  constructor(now = new Date(2026, 11, 23, 10, 0, 0)) {
    this.time = now
  }
  onReady(listener: () => void): void {
    if (this.readyFired) listener()
    else this.readyListeners.push(listener)
  }
  fireReady(): void {
    this.readyFired = true
    // `splice(0)` empties the queue while handing it over, so a second `fireReady` does not run
    // the same listeners again.
    for (const l of this.readyListeners.splice(0)) l()
  }
  registerBackButton(priority: number, handler: () => void): () => void {
    const entry = { priority, handler }
    this.backHandlers.push(entry)
    return () => {
      // Removes by the identity of the entry, so of two registrations of the same handler only
      // this one goes.
      this.backHandlers = this.backHandlers.filter((e) => e !== entry)
    }
  }
  onOrientationChange(listener: () => void): () => void {
    this.orientationListeners.add(listener)
    return () => this.orientationListeners.delete(listener)
  }
  rotate(width: number): void {
    // The width is set before the listeners run, because they may ask for `availableWidth`. The
    // loop goes over a copy, so a listener that unsubscribes does not disturb the round.
    this.width = width
    for (const l of [...this.orientationListeners]) l()
  }
  availableWidth(): number {
    return this.width
  }
  now(): Date {
    // A new `Date` each time, so a caller that changes the one it got does not move the clock.
    return new Date(this.time.getTime())
  }
  locale(): string {
    return this.localeTag
  }
  /**
   * Nothing runs by itself: the first tick is due one period from now and waits for `advance`. The
   * period must be above zero, or `advance` would find the same tick due for ever.
   */
  setRepeating(fn: () => void, periodMs: number): TimerHandle {
    const timer = { fn, period: periodMs, stopped: false, next: this.time.getTime() + periodMs }
    this.timers.push(timer)
    return {
      stop: () => {
        timer.stopped = true
      },
    }
  }
  /** Moves the clock on, running every due tick of the running timers in time order. */
  advance(ms: number): void {
    const end = this.time.getTime() + ms
    for (;;) {
      // Chosen anew on each turn, since a tick may stop timers or start new ones. With periods
      // 1000 and 1500, `advance(3000)` runs them at 1000, 1500, 2000 and then both at 3000, the
      // one registered first going first.
      const due = this.timers.filter((t) => !t.stopped && t.next <= end).sort((a, b) => a.next - b.next)[0]
      if (!due) break
      // The clock stands at the tick's own time while the callback runs. The next due time is set
      // before the call, so a callback that advances the clock itself does not meet this tick
      // again.
      this.time = new Date(due.next)
      due.next += due.period
      due.fn()
    }
    // Covers what is left after the last tick, or the whole step when none was due.
    this.time = new Date(end)
  }
  runningTimers(): number {
    return this.timers.filter((t) => !t.stopped).length
  }
  exitApp(): void {
    this.exited = true
  }
}

export class FakeConsole implements DiagnosticConsole {
  lines: string[] = []
  log(line: string): void {
    this.lines.push(line)
  }
}

/**
 * Several fakes appear under two names, such as `fakeOps.ops` as `ops` and `store` as
 * `localStore`: the code under test uses the context's name, and the test reads the same object
 * through the fake's own type.
 */
export interface FakeContext extends ScreenContext {
  fakeOps: FakeOperations
  store: MemoryLocalStore
  creds: MemoryCredentialStore
  dev: FakeDevice
  log: FakeConsole
  overlayShown: boolean
  overlayEvents: Array<'show' | 'hide'>
  alerts: Array<{ title: string; text: string }>
  confirms: Array<{ title: string; text: string; answer: (ok: boolean) => void }>
  systemAlerts: string[]
  navigations: Array<{ kind: 'go' | 'open' | 'back'; target?: string }>
  widths: Array<{ kinds: readonly ChartKind[]; width: number }>
  token: string
  state: StateName | null
  recs: MemoryDeviceRecords
  push: FakePushControl
  /** The action the next screen asking for one was opened to finish. */
  notificationAction: { address: string; action: string } | null
  /** The keys handed out, in order: key-1, key-2, … */
  keys: string[]
  /** The session's queue catalogue, over the fake operations and store. */
  queueCatalogue: QueueCatalogue
  /** The statistics workers started, in order. */
  workers: InProcessFiguresWorker[]
}

/** A context with a signed-in user "mgr001" unless told otherwise. */
export function fakeContext(params: Record<string, string> = {}, user = 'mgr001'): FakeContext {
  const fakeOps = new FakeOperations()
  const store = new MemoryLocalStore()
  // A falsy user leaves the store without a username.
  if (user) store.setItem('username', user)
  const creds = new MemoryCredentialStore()
  creds.value = 'secret'
  const dev = new FakeDevice()
  const log = new FakeConsole()
  const recs = new MemoryDeviceRecords()
  const push = new FakePushControl()
  // The functions in this literal refer to `ctx` itself and read it when called, so a test may set
  // `token`, `state` or `notificationAction` after the context is built.
  const ctx: FakeContext = {
    recs,
    push,
    records: recs,
    pushControl: push,
    // No route table here (it pulls in every page): a test that follows addresses passes the real rule.
    notificationAddress: () => null,
    notificationAction: null,
    actionFromNotification: (address) => {
      const pending = ctx.notificationAction
      // An action is handed out once and only for its own address: a different address gets null
      // and leaves it waiting, the right one takes it away.
      if (!pending || pending.address !== address) return null
      ctx.notificationAction = null
      return pending.action
    },
    workers: [],
    figuresWorker: () => {
      const worker = new InProcessFiguresWorker()
      ctx.workers.push(worker)
      return worker
    },
    keys: [],
    actionKey: () => {
      // Numbered from the keys already handed out: with none it is key-1, then key-2.
      const key = `key-${ctx.keys.length + 1}`
      ctx.keys.push(key)
      return key
    },
    fakeOps,
    store,
    creds,
    dev,
    log,
    ops: fakeOps.ops,
    localStore: store,
    credentials: creds,
    device: dev,
    console: log,
    params,
    overlayShown: false,
    overlayEvents: [],
    alerts: [],
    confirms: [],
    systemAlerts: [],
    navigations: [],
    widths: [],
    token: '',
    state: null,
    overlay: {
      // `overlayShown` is the present state and does not count: two shows and one hide leave it
      // hidden. `overlayEvents` keeps the whole sequence.
      showLoading: () => {
        ctx.overlayShown = true
        ctx.overlayEvents.push('show')
      },
      hideLoading: () => {
        ctx.overlayShown = false
        ctx.overlayEvents.push('hide')
      },
    },
    popups: {
      // Resolves at once, as if the user had closed the alert, so code awaiting it goes on.
      alert: async (title, text) => {
        ctx.alerts.push({ title, text })
      },
      // Stays open until the test calls `answer` on the recorded entry, so code awaiting it stops
      // here until then.
      confirm: (title, text) =>
        new Promise<boolean>((resolve) => {
          ctx.confirms.push({ title, text, answer: resolve })
        }),
      systemAlert: (text) => {
        ctx.systemAlerts.push(text)
      },
    },
    nav: {
      // Navigation is only recorded. `currentState` does not follow it; a test sets `state`
      // itself.
      go: (state) => {
        ctx.navigations.push({ kind: 'go', target: state })
      },
      open: (address) => {
        ctx.navigations.push({ kind: 'open', target: address })
      },
      back: () => {
        ctx.navigations.push({ kind: 'back' })
      },
      currentState: () => ctx.state,
    },
    deviceToken: () => ctx.token,
    charts: {
      setWidth: (kinds, width) => {
        ctx.widths.push({ kinds, width })
      },
    },
    queueCatalogue: new QueueCatalogue({ ops: fakeOps.ops, localStore: store, console: log }),
  }
  return ctx
}

/** Lets pending promise continuations run. */
export async function settle(): Promise<void> {
  // Ten microtask turns, then one timer task, before which the microtasks still queued run to
  // their end. It needs real timers: with faked ones the promise below would not resolve by
  // itself.
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
}
