// @vitest-environment happy-dom
// The app as buildApp puts it together, on a page without a browser: the device's real back button over a
// window, a gateway that answers every request, and screens that only name themselves. What is checked is
// the policy of the whole app: where it starts, where links and the back gesture lead, when the chart code
// is fetched ahead, and the test hooks.

import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { buildApp, type AppPlatform } from './app'
import { BrowserDevice } from './platform/device'
import type { PushHandlers, PushPermissionState } from './platform/types'
import type { Screen, ScreenContext, StateName } from './shell/context'
import { overlay } from './shell/overlay'
import { popupLayers, popups } from './shell/popups'
import type { Route } from './shell/routes'
import { LoginService, pushState } from './shell/session'
import { FakeIndexedDb } from './testing/fakeIndexedDb'
import { FakeConsole, MemoryCredentialStore, MemoryLocalStore } from './testing/fakeContext'
import { loadChartLibrary } from './charts/library'

vi.mock('./charts/library', async (original) => ({
  ...(await original<typeof import('./charts/library')>()),
  loadChartLibrary: vi.fn(async () => ({})),
}))

class Probe implements Screen {
  constructor(readonly ctx: ScreenContext) {}
  get title() {
    return 'probe'
  }
}

/** A screen page naming its state, with the links and menu entries a dashboard has. */
const pageOf = (state: string) =>
  defineComponent({
    setup: () => () =>
      h('section', { 'data-probe': state }, [
        h('a', { href: '#/app/profile' }, 'Profile'),
        h('a', { href: 'https://elsewhere.example/' }, 'Elsewhere'),
        h('button', { 'data-address': '/app/ravex:Ostrel' }, 'Ravex'),
        h('button', { 'data-address': '/app/profile' }, 'Profile entry'),
      ]),
  })

/** The app's address forms, each screen counting how often its code was asked for. */
function routeTable() {
  const loads = new Map<StateName, number>()
  const screen = (state: StateName, fixed: string, param?: Route['param'], charts?: true): Route => ({
    state,
    fixed,
    param,
    charts,
    load: async () => {
      loads.set(state, (loads.get(state) ?? 0) + 1)
      return { Ctrl: Probe, page: pageOf(state) }
    },
  })
  const routes: Route[] = [
    { state: 'login', fixed: '/login' },
    { state: 'app', fixed: '/app' },
    screen('app.dashboard', '/app/dashboard'),
    screen('app.profile', '/app/profile'),
    screen('app.ravex', '/app/ravex', 'LOB', true),
    screen('app.zep', '/app/zep', 'LOB', true),
  ]
  return { routes, loads, chartLoads: () => (loads.get('app.ravex') ?? 0) + (loads.get('app.zep') ?? 0) }
}

class FakePush {
  handlers: PushHandlers | null = null
  init(_settings: unknown, handlers: PushHandlers) {
    this.handlers = handlers
  }
  permissionState(): PushPermissionState {
    return 'unsupported'
  }
  async turnOn(): Promise<PushPermissionState> {
    return 'unsupported'
  }
  subscribeAgain() {}
  async unsubscribe() {}
  async closeShownExcept() {}
}

/** A gateway that lets every sign-in in and answers every read with an empty list. */
const gateway = async (url: string) =>
  new Response(url.includes('/KZWGateway/auth') ? '{"result":"success"}' : '[]', {
    headers: { 'content-type': 'application/json' },
  })

const running: Array<() => void> = []
afterEach(() => {
  for (const stop of running.splice(0)) stop()
  popupLayers.closeAll()
  overlay.hideLoading()
  LoginService.setIsAuthenticated(false)
})

/** Builds and mounts the app on a page opened at `hash`. */
function start(hash = '', options: { saveData?: boolean } = {}) {
  window.history.replaceState(null, '', '/' + hash)
  document.body.innerHTML = '<div id="app"></div>'
  const table = routeTable()
  let quiet!: () => void
  const quieted = new Promise<void>((resolve) => (quiet = resolve))
  const device = new BrowserDevice(window)
  const log = new FakeConsole()
  const push = new FakePush()
  const platform: AppPlatform = {
    localStore: new MemoryLocalStore(),
    credentials: new MemoryCredentialStore(),
    device,
    console: log,
    push,
    background: { configure: () => undefined, finish: () => undefined },
    network: { fetch: gateway, whenQuiet: () => quieted },
    indexedDB: new FakeIndexedDb().asFactory(),
    worker: { container: undefined, scriptUrl: 'https://app.example/sw.js' },
    saveData: () => options.saveData ?? false,
    whenIdle: async () => undefined,
    figuresWorker: () => {
      throw new Error('no statistics worker in this test')
    },
  }
  const app = buildApp(platform, window, table.routes)
  app.mount('#app')
  running.push(() => {
    app.dispose()
    device.dispose()
  })
  return { ...table, device, log, push, quiet, screens: () => window.__tarvo?.screens() ?? [] }
}

const button = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLElement

async function signIn(t: ReturnType<typeof start>, user = 'usr001') {
  const field = (placeholder: string) =>
    document.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement
  await vi.waitFor(() => expect(field('Enter QORUID Here')).not.toBeNull())
  for (const [placeholder, value] of [
    ['Enter QORUID Here', user],
    ['Enter Password Here', 'secret'],
  ]) {
    field(placeholder).value = value
    field(placeholder).dispatchEvent(new Event('input'))
  }
  button('Login').click()
  await vi.waitFor(() => expect(t.screens()).toEqual(['app.dashboard']))
  await vi.waitFor(() => expect(document.querySelector('[data-probe="app.dashboard"]')).not.toBeNull())
}

describe('where the app starts', () => {
  it.each([
    ['a screen of the app', '#/app/ravex:Ostrel'],
    ['no address', ''],
  ])('opened at %s signed out, shows the login screen and says so in the address', async (_c, hash) => {
    const t = start(hash)
    await vi.waitFor(() => expect(window.location.hash).toBe('#/login'))
    expect(t.screens()).toEqual([])
    expect(document.querySelector('input[placeholder="Enter QORUID Here"]')).not.toBeNull()
    // The screen behind the address never loaded for a user who is not signed in.
    expect(t.loads.size).toBe(0)
    expect(document.title).toBe('')
    expect(t.push.handlers).not.toBeNull()
  })

  it('signed in, opens the dashboard and mirrors it in the address', async () => {
    const t = start()
    await signIn(t)
    expect(window.location.hash).toBe('#/app/dashboard')
  })
})

describe('links and the address bar', () => {
  it('opens an in-app link through the screen stack and leaves others to the browser', async () => {
    const t = start()
    await signIn(t)
    const links = [...document.querySelectorAll('a')]
    const clicks = links.map((link) => {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true })
      link.dispatchEvent(click)
      return click.defaultPrevented
    })
    expect(clicks).toEqual([true, false])
    await vi.waitFor(() => expect(t.screens()).toEqual(['app.dashboard', 'app.profile']))
    expect(window.location.hash).toBe('#/app/profile')
  })

  it('follows an address typed into the address bar', async () => {
    const t = start()
    await signIn(t)
    window.location.hash = '#/app/ravex:Ostrel'
    await vi.waitFor(() => expect(t.screens()).toEqual(['app.dashboard', 'app.ravex']))
  })
})

describe('the back gesture', () => {
  it('goes back a screen, and first closes an open pop-up', async () => {
    const t = start('')
    await signIn(t)
    window.location.hash = '#/app/profile'
    await vi.waitFor(() => expect(t.screens()).toEqual(['app.dashboard', 'app.profile']))
    const closed = popups.alert('Title', 'Text')
    await vi.waitFor(() => expect(popupLayers.state.count).toBe(1))
    t.device.pressBack()
    await closed
    expect(popupLayers.state.count).toBe(0)
    expect(t.screens()).toEqual(['app.dashboard', 'app.profile'])
    t.device.pressBack()
    await vi.waitFor(() => expect(t.screens()).toEqual(['app.dashboard']))
  })

  it('changes nothing while the overlay shows', async () => {
    const t = start('')
    await signIn(t)
    window.location.hash = '#/app/profile'
    await vi.waitFor(() => expect(t.screens()).toEqual(['app.dashboard', 'app.profile']))
    overlay.showLoading()
    await vi.waitFor(() => expect(document.querySelector('[data-testid=loading-overlay]')).not.toBeNull())
    t.device.pressBack()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(t.screens()).toEqual(['app.dashboard', 'app.profile'])
    overlay.hideLoading()
    await nextTick()
    t.device.pressBack()
    await vi.waitFor(() => expect(t.screens()).toEqual(['app.dashboard']))
  })
})

describe('the chart code fetched ahead', () => {
  it('follows the first dashboard once the network is quiet, not before', async () => {
    const t = start()
    await signIn(t)
    expect(t.chartLoads()).toBe(0)
    t.quiet()
    await vi.waitFor(() => expect(t.loads.get('app.ravex')).toBe(1))
    expect(t.loads.get('app.zep')).toBe(1)
  })

  it('comes at once when a chart entry is touched or focused, and not for another entry', async () => {
    const t = start()
    await signIn(t)
    button('Profile entry').dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(t.chartLoads()).toBe(0)
    button('Ravex').dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
    await vi.waitFor(() => expect(t.chartLoads()).toBe(2))
  })

  it.each([
    [false, 2],
    [true, 0],
  ])('comes at once when the drawer opens on a phone unless saving data is %s', async (saveData, loads) => {
    ;(window as unknown as { happyDOM: { setWindowSize(s: object): void } }).happyDOM.setWindowSize({
      width: 400,
      height: 800,
    })
    const t = start('', { saveData })
    await signIn(t)
    document.querySelector<HTMLElement>('button[aria-label=Menu]')?.click()
    await vi.waitFor(() => expect(popupLayers.state.count).toBe(1))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(t.chartLoads()).toBe(loads)
  })

  it.each([
    [false, 1],
    [true, 0],
  ])(
    'brings the chart library from the sign-in on, once, unless saving data is %s',
    async (saveData, asked) => {
      vi.mocked(loadChartLibrary).mockClear()
      // The probe dashboard has no load of its own: only the sign-in can have asked.
      const t = start('', { saveData })
      await signIn(t)
      expect(vi.mocked(loadChartLibrary).mock.calls.length).toBe(asked)
      t.quiet()
      button('Ravex').dispatchEvent(new Event('pointerdown', { bubbles: true }))
      await vi.waitFor(() => expect(t.chartLoads()).toBe(2))
      expect(vi.mocked(loadChartLibrary).mock.calls.length).toBe(asked)
    },
  )

  it('is not fetched in the background where the browser asks to save data', async () => {
    const t = start('', { saveData: true })
    await signIn(t)
    t.quiet()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(t.chartLoads()).toBe(0)
    // A chart entry touched is needed in a moment either way.
    button('Ravex').dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await vi.waitFor(() => expect(t.chartLoads()).toBe(2))
  })
})

describe('the test hooks', () => {
  it('show the stack, take a device token and press back', async () => {
    const t = start()
    await signIn(t)
    window.__tarvo?.setDeviceToken('{"endpoint":"https://push.example/x"}')
    expect(pushState.deviceToken).toBe('{"endpoint":"https://push.example/x"}')
    window.location.hash = '#/app/profile'
    await vi.waitFor(() => expect(t.screens()).toEqual(['app.dashboard', 'app.profile']))
    window.__tarvo?.pressBack()
    await vi.waitFor(() => expect(t.screens()).toEqual(['app.dashboard']))
    expect(window.__tarvo?.liveTimers()).toBe(t.device.liveTimers())
  })
})
