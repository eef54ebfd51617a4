// The signed-in frame: drawer, back rule, log-out, overlay and the form encoding offered to the screens.

import { getParams } from '../gateway/formRecord'
import type { Operations } from '../gateway/operations'
import { asList, text } from '../gateway/shape'
import type { Device, DiagnosticConsole, LocalStore } from '../platform/types'
import type { Navigation, Overlay, Popups } from './context'
import type { QueueCatalogue } from './queueCatalogue'
import { RequestRunners, type RequestRunner } from './requestRunner'

export interface MenuEntry {
  parent: string
  icon: string
  alias: string
  url: string
}

export interface MenuGroup {
  id: string
  icon: string
  dropIcon: 'arrow-down' | 'arrow-up'
  showSubmenu: boolean
  menuitems: MenuEntry[]
}

export interface FrameContext {
  ops: Operations
  localStore: LocalStore
  popups: Popups
  overlay: Overlay
  nav: Navigation
  device: Device
  console: DiagnosticConsole
  /** Empties both stores and the login password field, discards every screen and shows the login screen. */
  logOut(): void
  version: string
  /** The queue catalogue of this session, which the frame loads at sign-in. */
  queueCatalogue: Pick<QueueCatalogue, 'ensure' | 'refresh'>
}

export const TICKET_TYPES = [
  'Ravex',
  'ZEP',
  'YAX',
  'Lumora',
  'PRYM',
  'Fallout',
  'SLA',
  'RFI',
  'Outage',
] as const

const FALLBACK_ICON = 'apps-o'
const GROUP_ICON = 'bars'

/** Icon names are plain identifiers; anything else (an address, markup) falls back to a neutral icon. */
export function safeIcon(name: unknown): string {
  const value = text(name)
  return /^[a-z0-9-]{1,40}$/i.test(value) ? value : FALLBACK_ICON
}

/** Only in-app addresses are followed from the drawer. */
export function isInAppAddress(url: string): boolean {
  return url.startsWith('#/')
}

/** Top-level entries are those whose parent is "NA"; every other parent value forms one group, in first-seen order. */
export function buildMenu(answer: unknown): { menu: MenuEntry[]; groups: MenuGroup[] } {
  const entries: MenuEntry[] = asList(answer).map((r) => ({
    parent: text(r.parent),
    icon: safeIcon(r.icon),
    alias: text(r.alias),
    url: text(r.url),
  }))
  const menu = entries.filter((e) => e.parent === 'NA')
  const groups: MenuGroup[] = []
  for (const entry of entries) {
    if (entry.parent === 'NA') continue
    let group = groups.find((g) => g.id === entry.parent)
    if (!group) {
      group = {
        id: entry.parent,
        icon: GROUP_ICON,
        dropIcon: 'arrow-down',
        showSubmenu: false,
        menuitems: [],
      }
      groups.push(group)
    }
    group.menuitems.push(entry)
  }
  return { menu, groups }
}

/** What the drawer offers while the menu cannot be loaded. */
export function builtInMenu(): { menu: MenuEntry[]; groups: MenuGroup[] } {
  return {
    menu: [{ parent: 'NA', icon: 'user-o', alias: 'Profile', url: '#/app/profile' }],
    groups: [
      {
        id: 'Ticket Backlogs',
        icon: GROUP_ICON,
        dropIcon: 'arrow-down',
        showSubmenu: false,
        menuitems: TICKET_TYPES.map((t) => ({
          parent: 'Ticket Backlogs',
          icon: 'bar-chart-o',
          alias: t,
          url: '#/app/tickets:' + t,
        })),
      },
    ],
  }
}

export class AppCtrl {
  loginData = { username: '' }
  version = ''
  menu: MenuEntry[] = []
  submenuItems: MenuGroup[] = []
  /** Whether the drawer is open on a narrow screen (on a wide one it always shows). */
  drawerOpen = false
  /** Whether the screen is wide enough for the drawer to stay open beside the content. */
  wide = false
  readonly getParams = getParams
  /** Runs the drawer's menu load; the drawer offers built-in entries while it has failed. */
  private readonly menuLoad: RequestRunner

  constructor(private ctx: FrameContext) {
    this.loginData.username = ctx.localStore.getItem('username') ?? ''
    this.version = ctx.version
    // The frame lives until log-out, which drops it with everything it could still fill.
    const runners = new RequestRunners({
      overlay: ctx.overlay,
      console: ctx.console,
      popups: ctx.popups,
      gone: () => false,
    })
    this.menuLoad = runners.runner('The menu load')
  }

  get menuLoaded(): boolean {
    return this.menuLoad.status === 'done'
  }

  /**
   * Runs when the frame comes up after a sign-in: fills the drawer and stores the queue catalogue. A catalogue
   * that does not come is loaded again by the screens that need it, which say so while it cannot be loaded.
   */
  onCreate(): void {
    void this.loadMenu()
    void this.ctx.queueCatalogue.refresh()
  }

  /** Loads the drawer's menu once; the next opening of the drawer tries again after a failure. */
  async loadMenu(): Promise<void> {
    if (this.menuLoad.busy || this.menuLoaded) return
    await this.menuLoad.run(
      {
        request: () => this.ctx.ops.MenuItemsService.startService(),
        apply: (answer) => {
          if (!Array.isArray(answer)) throw new Error('menu answer is not a list')
          const built = buildMenu(answer)
          this.menu = built.menu
          this.submenuItems = built.groups
        },
      },
      {
        failed: () => {
          if (this.menu.length > 0 || this.submenuItems.length > 0) return
          const fallback = builtInMenu()
          this.menu = fallback.menu
          this.submenuItems = fallback.groups
        },
      },
    )
  }

  /** Whether the drawer shows, beside the content or over it; what the Menu button's aria-expanded says. */
  get drawerShown(): boolean {
    return this.wide || this.drawerOpen
  }

  /**
   * Follows the screen's width. The drawer of a narrow screen is folded away on a wide one, where the drawer
   * shows anyway, so that turning back to narrow does not bring it up over the content.
   */
  setWide(wide: boolean): void {
    this.wide = wide
    if (wide) this.drawerOpen = false
  }

  /** The Menu button: opens or closes the drawer of a narrow screen; on a wide one the drawer already shows. */
  pressMenu(): void {
    if (!this.wide) this.toggleDrawer()
  }

  toggleDrawer(): void {
    if (this.drawerOpen) this.closeDrawer()
    else this.openDrawer()
  }

  /** Opens the drawer; a menu or a queue catalogue that did not come at sign-in is asked for again. */
  openDrawer(): void {
    this.drawerOpen = true
    if (!this.menuLoaded) void this.loadMenu()
    void this.ctx.queueCatalogue.ensure()
  }

  closeDrawer(): void {
    this.drawerOpen = false
  }

  /** Follows a drawer entry when its address is an in-app one, and closes the drawer. */
  openEntry(entry: MenuEntry): void {
    this.closeDrawer()
    if (isInAppAddress(entry.url)) this.ctx.nav.open(entry.url)
    else this.ctx.console.log('Drawer entry not followed: not an in-app address')
  }

  /** The notifications kept on this device: always in the drawer, whatever the gateway's menu holds. */
  openNotifications(): void {
    this.closeDrawer()
    this.ctx.nav.open('/app/notifications')
  }

  toggle(group: MenuGroup): void {
    group.showSubmenu = !group.showSubmenu
    group.dropIcon = group.showSubmenu ? 'arrow-up' : 'arrow-down'
  }

  GoBackButton(): void {
    const state = this.ctx.nav.currentState()
    if (state === 'app.dashboard') {
      void this.confirmLogOut()
    } else if (state === 'login') {
      void this.ctx.popups.confirm('System warning', 'Are you sure you want to exit?').then((ok) => {
        if (ok) this.ctx.device.exitApp()
      })
    } else {
      this.ctx.nav.back()
    }
  }

  logout(): void {
    this.closeDrawer()
    void this.confirmLogOut()
  }

  private async confirmLogOut(): Promise<void> {
    const ok = await this.ctx.popups.confirm('System warning', 'Are you sure you want to LogOut?')
    if (ok) this.ctx.logOut()
  }

  showLoading(): void {
    this.ctx.overlay.showLoading()
  }

  hideLoading(): void {
    this.ctx.overlay.hideLoading()
  }
}
