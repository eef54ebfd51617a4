// The route table: every address of the app and the screen it opens, loaded on first use.

import type { Component } from 'vue'
import type { ScreenClass } from './shell/context'
import type { LoadedScreen, Route } from './shell/routes'
import { loadChartLibrary } from './charts/library'
import { TASK_LIST_ADDRESS, TIME_SHEET_ANSWER_ADDRESS } from './platform/workerProtocol'

type Loader = () => Promise<LoadedScreen>

async function pair(
  ctrl: Promise<Record<string, unknown>>,
  name: string,
  page: Promise<{ default: Component }>,
) {
  const [c, p] = await Promise.all([ctrl, page])
  return { Ctrl: c[name] as ScreenClass, page: p.default }
}

/**
 * A statistics screen that draws charts, marked so: the chart library is fetched beside its code, and the
 * screen opens without waiting for it, so that its figures are asked for while the library is still on its
 * way.
 */
function chartScreen<S extends string>(state: S, fixed: string, load: Loader): Route<S> & { charts: true } {
  return {
    state,
    fixed,
    param: 'LOB',
    charts: true,
    load: async () => {
      // A failure here is the chart views' to report: they ask again when they draw.
      loadChartLibrary().catch(() => undefined)
      // The screen's own files a task later, once the library's request is out: on a slow network it must
      // not queue behind a dozen small files for one of the browser's few connections to the server.
      await new Promise((resolve) => setTimeout(resolve, 0))
      return load()
    },
  }
}

export const ROUTES = [
  { state: 'login', fixed: '/login' },
  { state: 'app', fixed: '/app' },
  {
    state: 'app.dashboard',
    fixed: '/app/dashboard',
    load: () => pair(import('./home/DashboardCtrl'), 'DashboardCtrl', import('./home/DashboardPage.vue')),
  },
  {
    state: 'app.TimeSheetReminder',
    fixed: '/app/TimeSheetReminder',
    load: () =>
      pair(
        import('./home/TimeSheetReminderCtrl'),
        'TimeSheetReminderCtrl',
        import('./home/TimeSheetReminderPage.vue'),
      ),
  },
  {
    state: 'app.TimeSheetNotification',
    fixed: TIME_SHEET_ANSWER_ADDRESS,
    load: () =>
      pair(
        import('./home/TsNotificationCtrl'),
        'TsNotificationCtrl',
        import('./home/TimeSheetNotificationPage.vue'),
      ),
  },
  chartScreen('app.lumora', '/app/lumora', () =>
    pair(import('./stats/LumoraCtrl'), 'LumoraCtrl', import('./stats/LumoraPage.vue')),
  ),
  chartScreen('app.ravex', '/app/ravex', () =>
    pair(import('./stats/RavexCtrl'), 'RavexCtrl', import('./stats/RavexPage.vue')),
  ),
  chartScreen('app.fallout', '/app/fallout', () =>
    pair(import('./stats/FalloutCtrl'), 'FalloutCtrl', import('./stats/FalloutPage.vue')),
  ),
  {
    state: 'app.profile',
    fixed: '/app/profile',
    load: () => pair(import('./tickets/ProfileCtrl'), 'ProfileCtrl', import('./tickets/ProfilePage.vue')),
  },
  chartScreen('app.zep', '/app/zep', () =>
    pair(import('./stats/ZEPCtrl'), 'ZEPCtrl', import('./stats/ZEPPage.vue')),
  ),
  chartScreen('app.yax', '/app/yax', () =>
    pair(import('./stats/YAXCtrl'), 'YAXCtrl', import('./stats/YAXPage.vue')),
  ),
  {
    state: 'app.sla',
    fixed: '/app/sla',
    param: 'LOB',
    load: () => pair(import('./stats/SLACtrl'), 'SLACtrl', import('./stats/SLAPage.vue')),
  },
  {
    state: 'app.rfi',
    fixed: '/app/rfi',
    param: 'LOB',
    load: () => pair(import('./stats/RFICtrl'), 'RFICtrl', import('./stats/RFIPage.vue')),
  },
  chartScreen('app.prym', '/app/prym', () =>
    pair(import('./stats/PRYMCtrl'), 'PRYMCtrl', import('./stats/PRYMPage.vue')),
  ),
  {
    state: 'app.outage',
    fixed: '/app/outage',
    param: 'LOB',
    load: () => pair(import('./stats/OutageCtrl'), 'OutageCtrl', import('./stats/OutagePage.vue')),
  },
  {
    state: 'app.Tickets',
    fixed: '/app/tickets',
    param: 'TicketType',
    load: () => pair(import('./tickets/TicketsCtrl'), 'TicketsCtrl', import('./tickets/TicketsPage.vue')),
  },
  {
    state: 'app.TicketsCount',
    fixed: '/app/ticketcounts',
    param: 'TicketType',
    load: () =>
      pair(
        import('./tickets/TicketsCountCtrl'),
        'TicketsCountCtrl',
        import('./tickets/TicketsCountPage.vue'),
      ),
  },
  {
    state: 'app.CreateTask',
    fixed: '/app/createtask',
    load: () =>
      pair(import('./tasks/CreateTaskCtrl'), 'CreateTaskCtrl', import('./tasks/CreateTaskPage.vue')),
  },
  {
    state: 'app.ViewTaskList',
    fixed: TASK_LIST_ADDRESS,
    load: () =>
      pair(import('./tasks/ViewTaskListCtrl'), 'ViewTaskListCtrl', import('./tasks/ViewTaskListPage.vue')),
  },
  {
    state: 'app.notifications',
    fixed: '/app/notifications',
    load: () =>
      pair(import('./home/NotificationsCtrl'), 'NotificationsCtrl', import('./home/NotificationsPage.vue')),
  },
] as const satisfies readonly Route<string>[]

declare module './shell/context' {
  interface RouteTable {
    states: (typeof ROUTES)[number]['state']
  }
}
