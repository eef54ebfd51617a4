// A route table for shell tests: the app's own address forms, without the screens behind them.

import type { Route } from '../shell/routes'

export const TEST_ROUTES: readonly Route[] = [
  { state: 'login', fixed: '/login' },
  { state: 'app', fixed: '/app' },
  { state: 'app.dashboard', fixed: '/app/dashboard' },
  { state: 'app.TimeSheetNotification', fixed: '/app/TimeSheetNotification' },
  { state: 'app.ravex', fixed: '/app/ravex', param: 'LOB' },
  { state: 'app.profile', fixed: '/app/profile' },
  { state: 'app.Tickets', fixed: '/app/tickets', param: 'TicketType' },
  { state: 'app.ViewTaskList', fixed: '/app/viewtasklist' },
]
