// An in-memory IndexedDB with the parts the app and its service worker use: open with an upgrade, delete, object
// stores with out-of-line keys or an auto-incremented key path, get/getAll/put/add/delete/clear, and
// transactions that complete once their last request has run. Requests succeed in a later task, as in a
// browser, so code that forgets to wait for them fails here too. Both the app's classes and the worker (run
// in a vm) can share one factory, which shows whether they read each other's records.

type Listener = (() => void) | null

/**
 * Handed back before anything happens; the outcome comes in a later task, which leaves the caller
 * time to set its handlers.
 */
class FakeRequest<T = unknown> {
  result: T | undefined = undefined
  error: DOMException | null = null
  onsuccess: Listener = null
  onerror: Listener = null
  onupgradeneeded: Listener = null
  onblocked: Listener = null
}

/**
 * Belongs to the database, not to a connection, so every connection to that name works on the same
 * rows. `next` is the key for the next record stored without its own.
 */
interface StoreData {
  keyPath?: string
  autoIncrement: boolean
  next: number
  rows: Map<IDBValidKey, unknown>
}

/**
 * Cloned on the way in and on the way out, so changing an object outside does not change the
 * stored one.
 */
function copy<T>(value: T): T {
  try {
    return structuredClone(value)
  } catch {
    // CryptoKey is not cloneable in every Node version; it is immutable anyway
    return value
  }
}

/**
 * Sorts in place, so callers pass a fresh array. The comparison suits keys of one kind, all
 * numbers or all strings.
 */
function sortKeys(keys: IDBValidKey[]): IDBValidKey[] {
  return keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

class FakeTransaction {
  oncomplete: Listener = null
  onerror: Listener = null
  onabort: Listener = null
  error: DOMException | null = null
  /**
   * Requests issued and not yet run; the transaction stays open while this is above zero.
   */
  private pending = 0
  private finished = false

  constructor(
    private readonly db: FakeDatabase,
    private readonly names: string[],
    readonly mode: string,
  ) {
    // A transaction with no request completes too.
    setTimeout(() => this.maybeComplete(), 0)
  }

  objectStore(name: string): FakeObjectStore {
    if (!this.names.includes(name))
      throw new DOMException(`${name} is not in this transaction`, 'NotFoundError')
    // A new wrapper each time over the same rows, so two handles on one store see each other's
    // changes.
    return new FakeObjectStore(this.db.data(name), this)
  }

  /**
   * Queues a request. `fails` is asked just before `work` would run, so it sees what earlier
   * requests did: two adds of key 5 in one transaction both get queued, and the second fails on
   * the row of the first.
   */
  run<T>(work: () => T, fails?: () => DOMException | null): FakeRequest<T> {
    if (this.finished) throw new DOMException('The transaction has finished', 'TransactionInactiveError')
    const request = new FakeRequest<T>()
    this.pending++
    setTimeout(() => {
      this.pending--
      const error = fails?.() ?? null
      // On an error `work` is skipped, the request hears of it first and then the transaction,
      // which is finished from then on.
      if (error) {
        request.error = error
        request.onerror?.()
        this.finished = true
        this.error = error
        this.onerror?.()
        this.onabort?.()
        return
      }
      request.result = work()
      request.onsuccess?.()
      // Completion is checked one task later, so a request issued in `onsuccess`, or in a promise
      // continuation it wakes, still joins this transaction. It raises `pending`, and the check
      // after that request completes instead.
      setTimeout(() => this.maybeComplete(), 0)
    }, 0)
    return request
  }

  private maybeComplete(): void {
    // Several checks can be under way at once; this lets `oncomplete` run no more than once, and
    // not after a failure.
    if (this.finished || this.pending > 0) return
    this.finished = true
    this.oncomplete?.()
  }
}

class FakeObjectStore {
  constructor(
    private readonly store: StoreData,
    private readonly tx: FakeTransaction,
  ) {}

  private readOnly(): DOMException | null {
    return this.tx.mode === 'readwrite' ? null : new DOMException('read-only transaction', 'ReadOnlyError')
  }

  /**
   * A store with a key path takes the key from the record or makes one and writes it into the
   * record: with `next` at 1, a record without a key gets 1 and the following one 2. The record is
   * the stored copy, so the caller's object does not receive the key.
   */
  private keyOf(value: unknown, key?: IDBValidKey): IDBValidKey {
    if (this.store.keyPath) {
      const record = value as Record<string, unknown>
      const own = record[this.store.keyPath] as IDBValidKey | undefined
      if (own !== undefined) return own
      const made = this.store.next++
      record[this.store.keyPath] = made
      return made
    }
    if (key === undefined) throw new DOMException('no key', 'DataError')
    return key
  }

  get(key: IDBValidKey) {
    // A missing key is no error: the request succeeds with undefined.
    return this.tx.run(() => copy(this.store.rows.get(key)))
  }

  getAll() {
    // In key order, whatever the order in which the rows were stored.
    return this.tx.run(() => sortKeys([...this.store.rows.keys()]).map((k) => copy(this.store.rows.get(k))))
  }

  put(value: unknown, key?: IDBValidKey) {
    // Copied when called, not when the request runs, so changes the caller makes in between are
    // not stored.
    const stored = copy(value)
    return this.tx.run(
      () => {
        const k = this.keyOf(stored, key)
        this.store.rows.set(k, stored)
        return k
      },
      () => this.readOnly(),
    )
  }

  add(value: unknown, key?: IDBValidKey) {
    const stored = copy(value)
    // Read before `keyOf` can make a key. It is undefined for a record about to get a generated
    // one, and the duplicate check is then skipped.
    const own = this.store.keyPath ? (stored as Record<string, unknown>)[this.store.keyPath] : key
    return this.tx.run(
      () => {
        const k = this.keyOf(stored, key)
        this.store.rows.set(k, stored)
        return k
      },
      () =>
        this.readOnly() ??
        (own !== undefined && this.store.rows.has(own as IDBValidKey)
          ? new DOMException('Key already exists', 'ConstraintError')
          : null),
    )
  }

  delete(key: IDBValidKey) {
    // Deleting a key that is not there succeeds as well; `void` drops the boolean from the map, so
    // the result is undefined.
    return this.tx.run(
      () => void this.store.rows.delete(key),
      () => this.readOnly(),
    )
  }

  clear() {
    return this.tx.run(
      () => this.store.rows.clear(),
      () => this.readOnly(),
    )
  }
}

/**
 * One connection. `closed` is its own, while the stores are shared with every other connection to
 * the same database.
 */
class FakeDatabase {
  onversionchange: Listener = null
  onclose: Listener = null
  closed = false
  constructor(private readonly stores: Map<string, StoreData>) {}

  get objectStoreNames() {
    return { contains: (name: string) => this.stores.has(name) }
  }

  createObjectStore(name: string, options?: { keyPath?: string; autoIncrement?: boolean }): void {
    // Creating a name that already exists puts an empty store in its place, so an upgrade has to
    // ask `objectStoreNames.contains` first to keep the rows.
    this.stores.set(name, {
      keyPath: options?.keyPath,
      autoIncrement: !!options?.autoIncrement,
      next: 1,
      rows: new Map(),
    })
  }

  data(name: string): StoreData {
    const store = this.stores.get(name)
    if (!store) throw new DOMException(`no object store ${name}`, 'NotFoundError')
    return store
  }

  transaction(names: string | string[], mode = 'readonly'): FakeTransaction {
    if (this.closed) throw new DOMException('The database connection is closing', 'InvalidStateError')
    const list = typeof names === 'string' ? [names] : names
    // Looks each name up only for the throw: an unknown store fails here, before a transaction
    // exists.
    for (const n of list) this.data(n)
    return new FakeTransaction(this, list, mode)
  }

  close(): void {
    // Only new transactions are refused; those already begun run to their end.
    this.closed = true
  }
}

export class FakeIndexedDb {
  /**
   * Outlives the connections, so closing and opening again finds the same rows.
   */
  readonly databases = new Map<string, { version: number; stores: Map<string, StoreData> }>()
  /** Makes every open fail, as a browser without storage does. */
  failOpen = false

  open(name: string, version = 1): FakeRequest<FakeDatabase> {
    const request = new FakeRequest<FakeDatabase>()
    setTimeout(() => {
      if (this.failOpen) {
        request.error = new DOMException('storage is off', 'UnknownError')
        request.onerror?.()
        return
      }
      let entry = this.databases.get(name)
      // Worked out before the entry is created or its version raised. A new name upgrades, the
      // same version again does not, and going from 1 to 2 does.
      const upgrade = !entry || entry.version < version
      entry ??= { version, stores: new Map() }
      // Opening with a lower version than the stored one keeps the stored one and runs no upgrade.
      entry.version = Math.max(entry.version, version)
      this.databases.set(name, entry)
      const db = new FakeDatabase(entry.stores)
      // Set before the upgrade handler runs, because the handler creates its stores through
      // `request.result`. It finishes before `onsuccess`, which therefore finds the stores in
      // place.
      request.result = db
      if (upgrade) request.onupgradeneeded?.()
      request.onsuccess?.()
    }, 0)
    return request
  }

  deleteDatabase(name: string): FakeRequest<undefined> {
    const request = new FakeRequest<undefined>()
    setTimeout(() => {
      if (this.failOpen) {
        request.error = new DOMException('storage is off', 'UnknownError')
        request.onerror?.()
        return
      }
      // A name that does not exist counts as success. A connection opened earlier keeps the old
      // stores, while the next open starts with an empty database.
      this.databases.delete(name)
      request.onsuccess?.()
    }, 0)
    return request
  }

  /** The rows of one store, for a test to look at. */
  rows(dbName: string, store: string): unknown[] {
    // Gives the stored rows themselves, not copies, in key order; an unknown database or store
    // gives an empty list.
    const rows = this.databases.get(dbName)?.stores.get(store)?.rows
    return rows ? sortKeys([...rows.keys()]).map((k) => rows.get(k)) : []
  }

  asFactory(): IDBFactory {
    // The cast is needed because only part of the browser interface exists here; code given this
    // factory can use `open` and `deleteDatabase`.
    return this as unknown as IDBFactory
  }
}
