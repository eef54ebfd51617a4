// Connections per address: one address may hold only a share of the files the process can open, so that a
// flood of idle sockets from one place cannot leave the process without a file for anyone else. Past its
// share, an address's new connections are closed as they come.

import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import ipaddr from 'ipaddr.js'

/** What a team behind one NAT needs: 300 phones with a few connections each. */
export const TEAM_BEHIND_ONE_ADDRESS = 300 * 4

/** Used where the system reports no limit ("unlimited"). */
const NO_LIMIT_REPORTED = 65_536

let fileLimit: number | undefined

/**
 * The number of files the process may open. Node raises its soft limit to the hard limit as it starts,
 * so this is the hard limit too, unless the system would not allow it.
 */
export function openFileLimit(): number {
  if (fileLimit === undefined) {
    const report = process.report.getReport() as { userLimits?: { open_files?: { soft?: unknown } } }
    const soft = report.userLimits?.open_files?.soft
    fileLimit = typeof soft === 'number' && soft > 0 ? soft : NO_LIMIT_REPORTED
  }
  return fileLimit
}

/** The connections one address may hold: a quarter of the file limit, the rest for everyone else. */
export function connectionsPerAddressFor(files: number): number {
  return Math.max(1, Math.floor(files / 4))
}

/**
 * Whose share a connection counts against: its IPv4 address (one written in IPv6 as the IPv4 address it
 * carries), or the /64 network of an IPv6 address, which one subscriber usually holds whole.
 */
export function addressKey(remote: string | undefined): string {
  if (!remote || !ipaddr.isValid(remote)) return remote ?? ''
  const address = ipaddr.process(remote)
  if (address.kind() === 'ipv4') return address.toString()
  return (
    (address as ipaddr.IPv6).parts
      .slice(0, 4)
      .map((p) => p.toString(16))
      .join(':') + '::/64'
  )
}

/** How often one address past its share is logged. */
const WARN_EVERY_MS = 60_000

/** Closes at once each new connection of an address that already holds `perAddress`. */
export function capConnectionsPerAddress(server: Server, perAddress: number, log: FastifyBaseLogger): void {
  const open = new Map<string, number>()
  const warned = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress)
    const held = open.get(key) ?? 0
    if (held >= perAddress) {
      socket.destroy()
      const now = performance.now()
      if (now - (warned.get(key) ?? -Infinity) >= WARN_EVERY_MS) {
        if (warned.size >= 1000) warned.clear()
        warned.set(key, now)
        log.warn({ address: key, perAddress }, 'connections past the share of one address are closed')
      }
      return
    }
    open.set(key, held + 1)
    socket.once('close', () => {
      const left = open.get(key)! - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
