// Every gateway operation as a shared, stateless object with startService. Each reads the stored user id
// and password when it runs, so a new sign-in takes effect on the next call. A write also takes the key of
// the user action it carries out (one per action, the same for its "Try again"; see newActionKey).

import type { CredentialStore, LocalStore } from '../platform/types'
import { encodeFormValue } from './formRecord'
import { GatewayRequest, type FetchLike, type GatewaySettings, type ReasonRule } from './request'

export interface GatewayDeps {
  settings: GatewaySettings
  localStore: LocalStore
  credentials: CredentialStore
  fetch?: FetchLike
}

/**
 * Pairs instead of an object, so the order written here is the order in the URL. The values stay
 * raw, because requestUrl encodes them when it joins the pairs.
 */
type Query = ReadonlyArray<readonly [string, string]>

export interface Service<A extends unknown[]> {
  startService(...args: A): Promise<unknown>
}

/** The idempotency key of one user action. */
type Key = string

export interface Operations {
  loginPromise: Service<[userId: string, password: string]>
  // servlet
  FetchDataFromDBService: Service<[userId: string]>
  FetchTeamListService: Service<[managerId: string]>
  SetTimeSheetNotiFlagService: Service<[memberId: string, key: Key]>
  TaskListService: Service<[userId: string]>
  UpdateDeviceInfo: Service<[userId: string, token: string]>
  /**
   * The form must already be encoded "&name=value" text, as getParams builds it; post hands it on
   * untouched.
   */
  CreateTaskService: Service<[form: string, key: Key]>
  UpdateTaskService: Service<[form: string, key: Key]>
  UpdateTsNotifService: Service<[form: string, key: Key]>
  // statistics
  TicketCountService: Service<[]>
  MenuItemsService: Service<[]>
  /**
   * The dates go out as given, with no check of format or order. The result may be a LargeAnswer
   * instead of parsed data, so a caller has to test for that first.
   */
  getRavexService: Service<[from: string, to: string, lob: string]>
  getZEPService: Service<[from: string, to: string, lob: string]>
  getPrymService: Service<[from: string, to: string, lob: string]>
  getConnectedCarsService: Service<[from: string, to: string]>
  getFalloutService: Service<[from: string, to: string]>
  getLumoraService: Service<[from: string, to: string]>
  getYAXService: Service<[from: string, to: string]>
  getProfileService: Service<[]>
  AllWRQueueService: Service<[]>
  WRCountService: Service<[]>
  AddWRQueue: Service<[ids: string, key: Key]>
  DeleteWRQueue: Service<[ids: string, key: Key]>
}

/**
 * Ends in a slash because operation names are appended directly: 'TarvoServlet/getteamlist'
 * becomes /KZWGateway/forward/TarvoServlet/getteamlist.
 */
const SERVLET = 'TarvoServlet/'
const STATS = 'ZOLOneWs/zolone/'

export function createOperations(deps: GatewayDeps): Operations {
  // Without a stored name the request still goes out, with an empty user header, instead of
  // failing here.
  const storedUser = (): string => deps.localStore.getItem('username') ?? ''

  // What makes a request a write is the idempotencyKey, not the method: with a key, a lost answer
  // rejects as UnansweredWrite; without one, it rejects with the plain reason.
  async function call(
    method: 'GET' | 'POST',
    servicePath: string,
    reason: ReasonRule,
    query?: Query,
    form?: string,
    idempotencyKey?: Key,
    largeAnswer?: boolean,
  ): Promise<unknown> {
    const user = storedUser()
    // If the store's get() rejects, that error reaches the caller as it is, since the ReasonRule
    // is applied later, inside GatewayRequest.
    const password = await deps.credentials.get()
    // Without `as const` the kind would widen to string and no longer fit the GatewayTarget union.
    const target = { kind: 'forward', servicePath } as const
    return GatewayRequest(
      deps.settings,
      { method, target, query, form, user, password, reason, idempotencyKey, largeAnswer },
      deps.fetch,
    )
  }

  const get = (path: string, reason: ReasonRule, query?: Query) => call('GET', path, reason, query)
  /** The figures of a date range, whose answer grows with the range: a large one comes as a LargeAnswer. */
  const figures = (path: string, query: Query) =>
    call('GET', path, 'error', query, undefined, undefined, true)
  // Under the 'body' rule a refused write rejects with the gateway's own answer, which the caller
  // can show or inspect.
  const post = (path: string, form: string, key: Key) => call('POST', path, 'body', undefined, form, key)
  const range = (from: string, to: string): Query => [
    ['startDate', from],
    ['endDate', to],
  ]
  const rangeLob = (from: string, to: string, lob: string): Query => [
    ...range(from, to),
    ['lineOfBusiness', lob],
  ]
  // For user abc123 and ids '749;750;' this gives '&qoruid=abc123&groupId=749%3B750%3B': the list
  // is encoded as a whole and stays one field. GatewayRequest puts the "?" in front.
  const queueForm = (ids: string) =>
    '&qoruid=' + encodeFormValue(storedUser()) + '&groupId=' + encodeFormValue(ids)

  return {
    loginPromise: {
      // Bypasses call, because the typed id and password are to be tried before they are stored;
      // neither store is read here.
      startService: (userId, password) =>
        GatewayRequest(
          deps.settings,
          { method: 'GET', target: { kind: 'auth' }, user: userId, password, reason: 'body' },
          deps.fetch,
        ),
    },
    FetchDataFromDBService: { startService: (id) => get(SERVLET + 'getuserdata', 'error', [['qoruid', id]]) },
    FetchTeamListService: {
      startService: (id) => get(SERVLET + 'getteamlist', 'error', [['mngrqoruid', id]]),
    },
    SetTimeSheetNotiFlagService: {
      // A GET that carries a key, so it goes to call directly (get has no key parameter). The
      // undefined fills the form's place.
      startService: (id, key) =>
        call('GET', SERVLET + 'sendtsnotification', 'error', [['Qoruid', id]], undefined, key),
    },
    TaskListService: { startService: (id) => get(SERVLET + 'getassigntask', 'error', [['qoruid', id]]) },
    UpdateDeviceInfo: {
      // Sent without a key, so a lost answer rejects with the plain 'error', like any other
      // failure of this operation.
      startService: (id, token) =>
        get(SERVLET + 'setDeviceID', 'error', [
          ['qoruid', id],
          ['deviceID', token],
        ]),
    },
    CreateTaskService: { startService: (form, key) => post(SERVLET + 'createnewtask', form, key) },
    UpdateTaskService: { startService: (form, key) => post(SERVLET + 'updatepresenttask', form, key) },
    UpdateTsNotifService: { startService: (form, key) => post(SERVLET + 'updatetsnotif', form, key) },

    TicketCountService: { startService: () => get(STATS + 'getBacklogCounts', 'error') },
    MenuItemsService: { startService: () => get(STATS + 'getMainMenu', 'error') },
    getRavexService: {
      startService: (f, t, lob) => figures(STATS + 'getRavexDataForLOB', rangeLob(f, t, lob)),
    },
    getZEPService: { startService: (f, t, lob) => figures(STATS + 'get_zep_data', rangeLob(f, t, lob)) },
    getPrymService: { startService: (f, t, lob) => figures(STATS + 'get_prym_data', rangeLob(f, t, lob)) },
    getConnectedCarsService: {
      startService: (f, t) => figures(STATS + 'get_connected_cars_data', range(f, t)),
    },
    getFalloutService: { startService: (f, t) => figures(STATS + 'get_fallout_data', range(f, t)) },
    getLumoraService: { startService: (f, t) => figures(STATS + 'get_lumora_data', range(f, t)) },
    getYAXService: { startService: (f, t) => figures(STATS + 'get_yax_data', range(f, t)) },
    getProfileService: {
      // Under the 'profile' rule a failure is a single text starting with PROFILE_FAILURE_PREFIX,
      // even where the gateway answered with JSON.
      startService: () => get(STATS + 'get_employee_by_qoruid', 'profile', [['qoruid', storedUser()]]),
    },
    AllWRQueueService: { startService: () => get(STATS + 'fetch_wr_groups', 'body') },
    WRCountService: {
      // Under the 'body' rule a rejection with undefined means that no answer arrived.
      startService: () => get(STATS + 'fetch_wr_counts_by_qoruid', 'body', [['qoruid', storedUser()]]),
    },
    AddWRQueue: {
      startService: (ids, key) => post(STATS + 'add_wr_groups_for_qoruid', queueForm(ids), key),
    },
    DeleteWRQueue: {
      startService: (ids, key) => post(STATS + 'remove_wr_groups_for_qoruid', queueForm(ids), key),
    },
  }
}
