// Address matching over a route table. The table itself sits above the screens (src/routes.ts) and is
// handed in, so that the shell imports none of them.

import type { Component } from 'vue'
import type { ScreenClass, StateName } from './context'

export interface LoadedScreen {
  Ctrl: ScreenClass
  page: Component
}

/** One address of the app. The table names its states as `S`; the rest of the app reads them as StateName. */
export interface Route<S extends string = StateName> {
  state: S
  /** Fixed text of the full address, e.g. "/app/ravex". */
  fixed: string
  param?: 'LOB' | 'TicketType'
  /** Loads the controller and page of a child of the frame. */
  load?: () => Promise<LoadedScreen>
  /** The screen draws charts: its code shares the chart library, which is fetched beside it. */
  charts?: true
}

export interface Match {
  route: Route
  /** The address as matched, without "#". */
  address: string
  params: Record<string, string>
}

/** The address part of a location hash or link: "#/app/x" and "/app/x" both give "/app/x". */
export function addressOf(hashOrAddress: string): string {
  return hashOrAddress.startsWith('#') ? hashOrAddress.slice(1) : hashOrAddress
}

/**
 * Matches an address against a route table: the fixed text exactly (letter case included), then for a route with
 * a parameter everything up to the end of the address, percent-decoded. A further "/", a malformed
 * percent-encoding or an unknown address matches nothing.
 */
export function matchAddress(routes: readonly Route[], address: string): Match | null {
  for (const route of routes) {
    if (!route.param) {
      if (address === route.fixed) return { route, address, params: {} }
      continue
    }
    if (!address.startsWith(route.fixed)) continue
    const raw = address.slice(route.fixed.length)
    if (raw.includes('/')) continue
    let value: string
    try {
      value = decodeURIComponent(raw)
    } catch {
      return null
    }
    return { route, address, params: { [route.param]: value } }
  }
  return null
}

export function routeOf(routes: readonly Route[], state: StateName): Route {
  const route = routes.find((r) => r.state === state)
  if (!route) throw new Error(`unknown state ${state}`)
  return route
}
