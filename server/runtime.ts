// What `npm start` and `npm run dev` share: settings from the environment, the rebuild check, the banner.

import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_APPLICATION_ID, DEFAULT_PUSH_CONTACT, type ServerOptions } from './app'
import { TEAM_BEHIND_ONE_ADDRESS } from './connections'
import { CONTROL_TOKEN_HEADER } from './control'
import { LOG_LEVELS, type LogLevel } from './log'
import { clockStartingAt, parseInstant } from './instant'
import { HASH_THREADS } from './passwords'
import { DEFAULT_DEMO_PASSWORD, DEMO_USERS } from './seed'

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface Settings {
  host: string
  port: number
  dbPath: string
  demoPassword: string
  /** Whether DEMO_PASSWORD set the password, which is then never printed. */
  demoPasswordGiven: boolean
  applicationId: string
  control: boolean
  /** The token the control routes ask for, made anew at every start; only with control. */
  controlToken?: string
  logLevel: LogLevel
  /** The proxies in front, whose X-Forwarded-For gives the client's address; false when none. */
  trustProxy: string | false
  /** VAPID contact of the push messages: mailto: or https:. */
  pushContact: string
  /** Push to loopback and private addresses too: for tests with a local push service only. */
  pushAllowPrivate: boolean
  /** The instant the stand-in's clock starts at (STANDIN_NOW); undefined: the computer's clock. */
  clockStart?: Date
}

function trustProxySetting(text: string | undefined): string | false {
  if (!text) return false
  // Addresses, subnets or the names loopback, linklocal and uniquelocal, separated by commas.
  if (!/^[\w.:/]+(\s*,\s*[\w.:/]+)*$/.test(text)) {
    throw new Error(`TRUST_PROXY must be addresses or subnets separated by commas, not "${text}"`)
  }
  return text
}

function pushContact(text: string): string {
  const https = URL.canParse(text) && new URL(text).protocol === 'https:'
  if (!https && !/^mailto:[^@\s]+@[^@\s]+$/.test(text))
    throw new Error(`PUSH_CONTACT must be a mailto: or https: address, not "${text}"`)
  return text
}

function logLevel(text: string | undefined): LogLevel {
  const level = (text || 'info').toLowerCase()
  if (!(LOG_LEVELS as readonly string[]).includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`)
  return level as LogLevel
}

export function readSettings(env: NodeJS.ProcessEnv, root = PROJECT_ROOT): Settings {
  const portText = env.PORT || '8080'
  const port = Number(portText)
  if (!/^\d{1,5}$/.test(portText) || port > 65535)
    throw new Error(`PORT must be a port number, not "${portText}"`)
  const host = env.HOST || '127.0.0.1'
  const control = env.STANDIN_CONTROL === '1'
  // A fault set through them fails every sign-in: the control routes are for tests on this machine.
  if (control && !isLoopback(host))
    throw new Error(`STANDIN_CONTROL=1 needs a loopback HOST (127.0.0.1, ::1 or localhost), not "${host}"`)
  return {
    host,
    port,
    dbPath: env.GATEWAY_DB ? resolve(env.GATEWAY_DB) : join(root, 'data', 'gateway.sqlite'),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoPasswordGiven: Boolean(env.DEMO_PASSWORD),
    applicationId: env.APPLICATION_ID || DEFAULT_APPLICATION_ID,
    control,
    ...(control ? { controlToken: randomBytes(24).toString('base64url') } : {}),
    logLevel: logLevel(env.LOG_LEVEL),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    pushContact: pushContact(env.PUSH_CONTACT || DEFAULT_PUSH_CONTACT),
    pushAllowPrivate: env.PUSH_ALLOW_PRIVATE === '1',
    clockStart: env.STANDIN_NOW ? parseInstant(env.STANDIN_NOW, 'STANDIN_NOW') : undefined,
  }
}

/** The server both `npm start` and `npm run dev` run, from the settings; `extra` adds what one of them serves. */
export function serverOptions(settings: Settings, extra: Partial<ServerOptions> = {}): ServerOptions {
  return {
    dbPath: settings.dbPath,
    applicationId: settings.applicationId,
    control: settings.control,
    controlToken: settings.controlToken,
    demoPassword: settings.demoPassword,
    trustProxy: settings.trustProxy,
    push: { contact: settings.pushContact, allowPrivate: settings.pushAllowPrivate },
    ...(settings.clockStart ? { now: clockStartingAt(settings.clockStart) } : {}),
    logger: true,
    logLevel: settings.logLevel,
    readableLog: process.stdout.isTTY === true,
    ...extra,
  }
}

/** The latest modification time among the files at these paths (folders walked), 0 when none exist. */
export function newestChange(paths: readonly string[]): number {
  let newest = 0
  const visit = (path: string) => {
    if (!existsSync(path)) return
    const info = statSync(path)
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry))
    } else {
      newest = Math.max(newest, info.mtimeMs)
    }
  }
  paths.forEach(visit)
  return newest
}

/** The inputs of the app build; when any is newer than dist/, the build is out of date. */
export const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts']

export function distIsStale(root: string): boolean {
  const built = join(root, 'dist', 'index.html')
  if (!existsSync(built)) return true
  // Every build rewrites index.html, so its time is the time of the last build.
  const builtAt = statSync(built).mtimeMs
  return newestChange(BUILD_INPUTS.map((p) => join(root, p))) > builtAt
}

export function isLoopback(host: string): boolean {
  return /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i.test(host)
}

/** The banner line of the demo password: a password given in the environment is never printed. */
function passwordLine(settings: Settings, seededNow: boolean): string {
  if (!seededNow) {
    return `Demo password: as set when the database was seeded (default ${DEFAULT_DEMO_PASSWORD})`
  }
  return settings.demoPasswordGiven
    ? 'Demo password: the one set in DEMO_PASSWORD'
    : `Demo password: ${DEFAULT_DEMO_PASSWORD}`
}

/** What the process may hold open: its file limit and the connections of one address. */
export interface ConnectionLimits {
  files: number
  perAddress: number
}

function connectionLines(limits: ConnectionLimits): string[] {
  const lines = [
    `Open files: up to ${limits.files}; at most ${limits.perAddress} connections from one address`,
  ]
  if (limits.perAddress < TEAM_BEHIND_ONE_ADDRESS) {
    lines.push(
      `Note: a team behind one address (300 phones) needs about ${TEAM_BEHIND_ONE_ADDRESS} connections; raise the hard file limit (ulimit -Hn) to ${4 * TEAM_BEHIND_ONE_ADDRESS} or more.`,
    )
  }
  return lines
}

export function banner(
  settings: Settings,
  url: string,
  seededNow: boolean,
  limits?: ConnectionLimits,
): string {
  const lines = [
    `Tarvo stand-in gateway: ${url}`,
    `Database: ${settings.dbPath}${seededNow ? ' (seeded with demo data now)' : ''}`,
    'Demo users:',
    ...DEMO_USERS.map((u) => `  ${u.qoruid}  ${u.designation.padEnd(6)}  ${u.name}`),
    passwordLine(settings, seededNow),
    `Password checks: up to ${HASH_THREADS} at once, on threads of their own (${availableParallelism()} cores)`,
    ...(limits ? connectionLines(limits) : []),
  ]
  if (!isLoopback(settings.host)) {
    lines.push(
      `Note: the app only talks plain http to loopback hosts; ${settings.host} needs https in front.`,
    )
  }
  if (settings.clockStart)
    lines.push(`Clock: started at ${settings.clockStart.toISOString()} (STANDIN_NOW), running on from there`)
  if (settings.control) {
    lines.push(
      `Control routes are on under /__standin/, for loopback callers with the header ${CONTROL_TOKEN_HEADER}: ${settings.controlToken}`,
    )
  }
  if (settings.pushAllowPrivate)
    lines.push(
      'Push messages may go to loopback and private addresses (PUSH_ALLOW_PRIVATE=1): for tests only',
    )
  return lines.join('\n')
}
