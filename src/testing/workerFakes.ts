// Stand-ins for the browser's service worker objects, for the push and background task tests.

export class FakeWorker {
  posted: unknown[] = []
  readonly scriptURL = 'https://app.example/sw.js'
  postMessage(message: unknown): void {
    this.posted.push(message)
  }
}

export class FakeSubscription {
  unsubscribed = false
  constructor(
    readonly options: { applicationServerKey: ArrayBuffer | null; userVisibleOnly: boolean },
    readonly endpoint = 'https://push.example/send/abc',
  ) {}
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'BPk', auth: 'x-y' } }
  }
  async unsubscribe(): Promise<boolean> {
    // Only the flag changes: the push manager's `current` still holds this object, so
    // `getSubscription()` goes on returning it after an unsubscribe.
    this.unsubscribed = true
    return true
  }
}

export class FakePushManager {
  current: FakeSubscription | null = null
  subscribeCalls: Array<{ userVisibleOnly?: boolean; applicationServerKey?: Uint8Array }> = []
  /**
   * A truthy value here makes `subscribe` reject with that same value; `null` lets it succeed.
   */
  failSubscribe: unknown = null
  async getSubscription(): Promise<FakeSubscription | null> {
    return this.current
  }
  async subscribe(options: {
    userVisibleOnly?: boolean
    applicationServerKey?: Uint8Array
  }): Promise<FakeSubscription> {
    this.subscribeCalls.push(options)
    // The call is noted before the failure is raised, so a rejected attempt still shows in
    // `subscribeCalls`, while `current` keeps what it held before.
    if (this.failSubscribe) throw this.failSubscribe
    // The key may be a view into a larger buffer, so only its own bytes are copied out: a 3-byte
    // view at offset 2 of a 10-byte buffer gives a 3-byte ArrayBuffer, not the whole 10.
    const key = options.applicationServerKey ?? new Uint8Array()
    this.current = new FakeSubscription({
      applicationServerKey: key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) as ArrayBuffer,
      userVisibleOnly: !!options.userVisibleOnly,
    })
    return this.current
  }
}

/** A notification the tray shows. */
export class FakeShown {
  closed = false
  constructor(readonly data: unknown) {}
  close(): void {
    this.closed = true
  }
}

export class FakeRegistration {
  pushManager = new FakePushManager()
  shown: FakeShown[] = []
  async getNotifications(): Promise<FakeShown[]> {
    // Closed notifications stay in `shown` for a test to inspect but drop out of this answer.
    return this.shown.filter((n) => !n.closed)
  }
  periodicSync?: { register(tag: string, options: { minInterval: number }): Promise<void> }
  updates = 0
  failUpdate: unknown = null
  async update(): Promise<void> {
    this.updates++
    if (this.failUpdate) throw this.failUpdate
  }
}

export class FakeContainer extends EventTarget {
  registered: string[] = []
  controller: FakeWorker | null = new FakeWorker()
  registration = new FakeRegistration()
  failRegister: unknown = null
  started = false
  /** Like the browser's: resolves once a registration is active. */
  get ready(): Promise<FakeRegistration> {
    return Promise.resolve(this.registration)
  }
  async register(url: string): Promise<FakeRegistration> {
    this.registered.push(url)
    if (this.failRegister) throw this.failRegister
    return this.registration
  }
  async getRegistration(): Promise<FakeRegistration | undefined> {
    // Depends on `register` having been called on this container, unlike `ready`, which resolves
    // without it.
    return this.registered.length > 0 ? this.registration : undefined
  }
  startMessages(): void {
    this.started = true
  }
  /** A message from the worker to this page, with the ports it hands over. */
  fromWorker(data: unknown, source: FakeWorker | null = this.controller, ports: MessagePort[] = []): void {
    // The fields are put on a plain Event because a real MessageEvent has `data`, `source` and
    // `ports` as read-only getters, which Object.assign cannot set. Dispatch is synchronous, so
    // listeners have run when this returns.
    this.dispatchEvent(Object.assign(new Event('message'), { data, source, ports }))
  }
  asContainer(): ServiceWorkerContainer {
    return this as unknown as ServiceWorkerContainer
  }
}

/** Lets queued promise continuations run. */
export async function flush(): Promise<void> {
  // Each turn lets one round of queued continuations run, so chains of up to about twenty steps
  // finish. Timers and real I/O are not waited for.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
