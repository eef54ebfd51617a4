// The app put together: gateway operations, screen stack, frame, login screen, and the run-wide policies
// (back-button layers, link interception, prefetching the chart code, the test hooks). main.ts hands in the
// browser's own platform; the tests hand in fakes.

import { createApp, effectScope, reactive, watch, watchEffect, type App as VueApp } from 'vue'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import App from './App.vue'
import { config, gatewayBase } from './config'
import { createOperations } from './gateway/operations'
import { newActionKey } from './platform/actionKey'
import { checkForUpdate } from './platform/background'
import { forgetSealedPassword } from './platform/credentialStore'
import { IndexedDbDeviceRecords, type DeviceRecords } from './platform/deviceRecords'
import type { NetworkActivity } from './platform/networkActivity'
import type {
  BackgroundTasks,
  CredentialStore,
  Device,
  DiagnosticConsole,
  LocalStore,
  PushControl,
  PushService,
  WorkerPort,
} from './platform/types'
import { registerAppShell, type WorkerHost } from './platform/worker'
import { loadChartLibrary } from './charts/library'
import { POPUP_LAYER } from './charts/popupLayer'
import { chartRegistry } from './charts/registry'
import { AppCtrl } from './shell/AppCtrl'
import type { Navigation, ScreenContext } from './shell/context'
import { DeviceSession } from './shell/deviceSession'
import { isWide, layoutProperties } from './shell/layout'
import { NotificationTarget, notificationAddress } from './shell/notificationTarget'
import { overlay, overlayState } from './shell/overlay'
import { popupLayers, popups, usePopupLayer } from './shell/popups'
import { QueueCatalogue } from './shell/queueCatalogue'
import { fetchChartScreens, fetchesOnIntent, prefetchChartScreens, type Intent } from './shell/prefetch'
import type { Route } from './shell/routes'
import { ScreenController } from './shell/screenController'
import { ScreenStack } from './shell/screenStack'
import { LoginService, deviceToken, pushState } from './shell/session'
import { startUp } from './shell/startup'
import { LoginCtrl } from './signin/LoginCtrl'
import { takeReminderAction } from './home/reminderAction'
import { ROUTES } from './routes'

/** The device as the whole app uses it: the screens' part, and what start-up and the hooks need. */
export interface AppDevice extends Device {
  /** Shows an address in the address bar without a new history entry. */
  mirrorAddress(hash: string): void
  setAddressSource(source: () => string): void
  markReady(): void
  /** The back gesture, as the browser's back button gives it. */
  pressBack(): void
  liveTimers(): number
}

/** What the app gets from the device and the browser. */
export interface AppPlatform {
  localStore: LocalStore
  credentials: CredentialStore
  device: AppDevice
  console: DiagnosticConsole
  push: PushService & PushControl
  background: BackgroundTasks
  /** fetch for the gateway, and when the page's network has gone quiet. */
  network: NetworkActivity
  /** The device's IndexedDB; absent in some private modes, where nothing is kept. */
  indexedDB: IDBFactory | undefined
  /** Where the service worker is registered. */
  worker: WorkerHost
  /** Whether the user asked the browser to save data. */
  saveData(): boolean
  /** Resolves when the main thread has nothing else to do, or after `timeoutMs` at the latest. */
  whenIdle(timeoutMs: number): Promise<void>
  /** Starts a statistics worker (src/stats/figuresWorker.ts), for a large statistics answer. */
  figuresWorker(): WorkerPort
}

export interface BuiltApp {
  /** Mounts the app, opens the address the page was opened with and starts up. */
  mount(target: string | Element): VueApp
  /** Stops what the app listens to and watches, and unmounts it (a page's run ends with the page). */
  dispose(): void
}

/** Hooks for browser tests and diagnostics, in a test build only; they expose no secret. */
export interface TestHooks {
  screens(): string[]
  setDeviceToken(token: string): void
  pressBack(): void
  liveTimers(): number
}

declare global {
  interface Window {
    __tarvo?: TestHooks
  }
}

export function buildApp(platform: AppPlatform, win: Window, routes: readonly Route[] = ROUTES): BuiltApp {
  const { localStore, credentials, device, network } = platform
  const log = platform.console
  const doc = win.document
  const listening = new AbortController()
  const { signal } = listening
  const watching = effectScope()
  let mounted: VueApp | null = null
  Locale.use('en-US', enUS)
  doc.title = ''

  // The password lives in this run's memory only; a sealed copy an earlier version kept goes.
  void forgetSealedPassword(platform.indexedDB, (line) => log.log(line))

  const ops = createOperations({
    settings: {
      baseUrl: gatewayBase(config, win.location.origin),
      applicationId: config.applicationId,
      pageOrigin: win.location.origin,
    },
    localStore,
    credentials,
    fetch: network.fetch,
  })

  // Where IndexedDB is missing nothing is kept and the worker treats the device as signed out.
  const records: DeviceRecords = new IndexedDbDeviceRecords(platform.indexedDB, win.navigator)

  let currentFrame: AppCtrl | null = null
  let backRegistered = false
  // One per sign-in, as the frame: made with it and dropped at log-out.
  const newCatalogue = () => reactive(new QueueCatalogue({ ops, localStore, console: log })) as QueueCatalogue
  let catalogue = newCatalogue()

  const stack: ScreenStack = new ScreenStack({
    routes,
    isSignedIn: () => LoginService.isAuthenticated() && !!localStore.getItem('username'),
    screenContext: (params): ScreenContext => ({
      ops,
      localStore,
      credentials,
      overlay,
      popups,
      nav,
      device,
      console: log,
      params,
      deviceToken,
      charts: chartRegistry,
      records,
      pushControl: platform.push,
      notificationAddress: (data) => notificationAddress(routes, data),
      actionFromNotification: (address) => notificationTarget.takeAction(address),
      actionKey: () => newActionKey(),
      queueCatalogue: catalogue,
      figuresWorker: () => platform.figuresWorker(),
    }),
    createFrame: () => {
      catalogue.discard()
      catalogue = newCatalogue()
      const frame = reactive(
        new AppCtrl({
          ops,
          localStore,
          popups,
          overlay,
          nav,
          device,
          console: log,
          logOut,
          version: config.version,
          queueCatalogue: catalogue,
        }),
      ) as AppCtrl
      currentFrame = frame
      if (!backRegistered) {
        backRegistered = true
        // One handler for the whole run: it always runs the back rule of the latest frame on the current state.
        device.registerBackButton(100, () => currentFrame?.GoBackButton())
      }
      frame.onCreate()
      return frame
    },
    mirror: (address) => {
      if (win.location.hash !== '#' + address) device.mirrorAddress('#' + address)
    },
    log: (line) => log.log(line),
  })

  const nav: Navigation = {
    go: (state) => void stack.go(state),
    open: (address) => void stack.open(address),
    back: () => void stack.back(),
    currentState: () => stack.currentState(),
  }

  /** The user signed in with the frame up; empty while no one is. */
  function signedInUser(): string {
    return stack.view.top === 'app' && LoginService.isAuthenticated()
      ? (localStore.getItem('username') ?? '')
      : ''
  }

  // A tapped notification opens its screen now, or right after the next sign-in has opened the dashboard,
  // and only for the user it was sent to.
  const notificationTarget = new NotificationTarget({
    routes,
    signedInUser,
    open: (address) => nav.open(address),
    log: (line) => log.log(line),
  })

  const deviceSession = new DeviceSession({
    records,
    push: platform.push,
    setToken: (token) => {
      pushState.deviceToken = token
    },
    signedInUser,
    upload: (userId, token) => ops.UpdateDeviceInfo.startService(userId, token),
    log: (line) => log.log(line),
  })

  function afterSignIn(): void {
    const user = localStore.getItem('username')
    if (!user) return
    // The marker and the tray first, so that nothing of a previous user is there when a screen opens.
    void deviceSession.signedIn(user)
    notificationTarget.signedIn(user)
  }

  const loginCtrl = reactive(
    new LoginCtrl({
      ops,
      localStore,
      credentials,
      overlay,
      nav: { go: (state) => void stack.go(state).then(afterSignIn) },
      device,
      console: log,
      background: platform.background,
      loginService: LoginService,
      checkForUpdate: () => checkForUpdate(platform.worker.container),
    }),
  ) as LoginCtrl

  function logOut(): void {
    popupLayers.closeAll()
    notificationTarget.signedOut()
    catalogue.discard()
    void deviceSession.signedOut()
    localStore.clear()
    void credentials.clear()
    loginCtrl.resetAfterLogOut()
    stack.discardAll()
  }

  // Open pop-ups (popups, pickers, menus, the narrow-screen drawer) and the overlay take a back press before
  // the frame's back rule does: the topmost layer closes; with none, a press while loading changes nothing.
  let layerOff: (() => void) | null = null
  watching.run(() =>
    watchEffect(() => {
      const active = popupLayers.state.count > 0 || overlayState.shown
      if (active && !layerOff) {
        layerOff = device.registerBackButton(500, () => void popupLayers.closeTop())
      } else if (!active && layerOff) {
        layerOff()
        layerOff = null
      }
    }),
  )

  const layout = reactive({ wide: isWide(device.availableWidth()) })
  win.addEventListener(
    'resize',
    () => {
      layout.wide = isWide(device.availableWidth())
    },
    { signal },
  )
  for (const [name, value] of Object.entries(layoutProperties()))
    doc.documentElement.style.setProperty(name, value)

  // The system's dark setting, followed while the app runs. The theme's colours follow it in CSS on their
  // own; this adds the widget library's dark class for the values it keeps in its components' sheets.
  const darkScheme = win.matchMedia?.('(prefers-color-scheme: dark)')
  const appearance = reactive({ dark: darkScheme?.matches ?? false })
  darkScheme?.addEventListener(
    'change',
    (event) => {
      appearance.dark = event.matches
    },
    { signal },
  )

  // In-app links go through the screen stack instead of the browser's own history.
  doc.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]')
      if (!link) return
      const href = link.getAttribute('href') ?? ''
      if (href.startsWith('#')) {
        event.preventDefault()
        nav.open(href)
      }
    },
    { signal },
  )
  win.addEventListener(
    'hashchange',
    () => {
      if (win.location.hash !== '#' + stack.destination) nav.open(win.location.hash)
    },
    { signal },
  )

  // The frame and its screens draw icons: their font is fetched beside their code instead of after their
  // first render, which would show the icons' places empty until it arrives.
  watching.run(() =>
    watch(
      () => stack.view.top,
      (top) => {
        if (top === 'app') void doc.fonts?.load('1em vant-icon').catch(() => undefined)
      },
    ),
  )

  // The statistics code follows the first dashboard of the run in the background; once loaded it stays.
  let chartCode: Promise<unknown> | null = null
  watching.run(() =>
    watch(
      () => stack.currentState(),
      (state) => {
        if (state !== 'app.dashboard' || chartCode) return
        chartCode = prefetchChartScreens({
          routes,
          saveData: () => platform.saveData(),
          whenQuiet: (ms) => network.whenQuiet(ms),
          whenIdle: () => platform.whenIdle(2000),
          signedIn: () => stack.view.top === 'app',
          log: (line) => log.log(line),
        }).then((outcome) => {
          // Signed out before the network went quiet, or a failed fetch: the next dashboard tries again.
          if (outcome === 'signed-out' || outcome === 'failed') chartCode = null
        })
      },
    ),
  )

  // The chart library is the app's largest file, and a statistics screen opened at once waits on it alone.
  // It is fetched from the moment a sign-in is sent, beside the dashboard's own files, and when a run starts
  // signed in, once the dashboard's load is in; not when the browser asks to save data.
  let libraryAsked = false
  watching.run(() =>
    watch(
      () => {
        if (loginCtrl.signingIn) return true
        const top = stack.top()
        return top?.state === 'app.dashboard' && top.ctrl instanceof ScreenController
          ? top.ctrl.load.status === 'done'
          : false
      },
      (now) => {
        if (!now || libraryAsked || platform.saveData()) return
        libraryAsked = true
        loadChartLibrary().catch(() => (libraryAsked = false))
      },
    ),
  )

  // A user heading for a statistics screen does not wait for the quiet network: the drawer opening, or a
  // touch or the focus on one of its chart entries, starts fetching the chart code at once.
  let chartCodeNow: Promise<unknown> | null = null
  function onIntent(intent: Intent): void {
    if (chartCodeNow || !fetchesOnIntent(intent, { routes, saveData: () => platform.saveData() })) return
    chartCodeNow = fetchChartScreens({ routes, log: (line) => log.log(line) }).then((outcome) => {
      if (outcome === 'failed') chartCodeNow = null
    })
  }
  watching.run(() =>
    watch(
      () => (stack.view.frame as AppCtrl | null)?.drawerOpen,
      (open) => {
        if (open) onIntent({ kind: 'drawer' })
      },
    ),
  )
  for (const type of ['pointerdown', 'focusin'] as const) {
    doc.addEventListener(
      type,
      (event) => {
        const entry = (event.target as Element | null)?.closest?.('[data-address]')
        const address = entry?.getAttribute('data-address')
        if (address) onIntent({ kind: 'entry', address })
      },
      { capture: true, passive: true, signal },
    )
  }

  function mount(target: string | Element): VueApp {
    loginCtrl.onCreate()
    // The chart views sit below the shell; their pop-ups reach its layer service through this.
    const app = createApp(App, { loginCtrl, view: stack.view, layout, appearance }).provide(
      POPUP_LAYER,
      usePopupLayer,
    )
    app.mount(target)
    mounted = app

    // The route of the address the page was opened with is shown first; start-up then applies the sign-in
    // guard.
    void stack.open(win.location.hash || '/login')
    startUp({
      device,
      push: platform.push,
      pushSettings: { senderId: config.pushSenderId, sound: true, vibrate: true, forceShow: true },
      console: log,
      systemAlert: (text) => popups.systemAlert(text),
      loginService: LoginService,
      go: nav.go,
      setDeviceToken: (token) => deviceSession.registrationArrived(token),
      followNotification: (data) => notificationTarget.follow(data),
      actOnNotification: (action) =>
        takeReminderAction(
          {
            ops,
            signedInUser,
            actionKey: () => newActionKey(),
            now: () => device.now(),
            log: (line) => log.log(line),
          },
          action,
        ),
    })

    // The worker keeps the app shell for offline starts; push and background tasks share its registration.
    // It is registered once the page has loaded, so that its caching does not hold up the first screen.
    const registerShell = () => void registerAppShell(platform.worker, (line) => log.log(line))
    if (doc.readyState === 'complete') registerShell()
    else win.addEventListener('load', registerShell, { once: true, signal })

    if (__TEST_HOOKS__) {
      win.__tarvo = {
        screens: () => stack.view.stack.map((e) => e.state),
        setDeviceToken: (token: string) => {
          pushState.deviceToken = String(token)
        },
        pressBack: () => device.pressBack(),
        liveTimers: () => device.liveTimers(),
      }
    }

    device.setAddressSource(() => '#' + stack.view.address)
    device.markReady()
    return app
  }

  function dispose(): void {
    listening.abort()
    watching.stop()
    mounted?.unmount()
    mounted = null
  }

  return { mount, dispose }
}
