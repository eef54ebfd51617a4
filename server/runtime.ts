// What `npm start` and `npm run dev` share: settings from the environment, the rebuild check, the banner.

import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_APPLICATION_ID, DEFAULT_PUSH_CONTACT, type ServerOptions } from './app'
import { clockStartingAt, parseInstant } from './instant'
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

export function readSettings(env: NodeJS.ProcessEnv, root = PROJECT_ROOT): Settings {
  const portText = env.PORT || '8080'
  const port = Number(portText)
  if (!/^\d{1,5}$/.test(portText) || port > 65535)
    throw new Error(`PORT must be a port number, not "${portText}"`)
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dbPath: env.GATEWAY_DB ? resolve(env.GATEWAY_DB) : join(root, 'data', 'gateway.sqlite'),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoPasswordGiven: Boolean(env.DEMO_PASSWORD),
    applicationId: env.APPLICATION_ID || DEFAULT_APPLICATION_ID,
    control: env.STANDIN_CONTROL === '1',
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
    demoPassword: settings.demoPassword,
    trustProxy: settings.trustProxy,
    push: { contact: settings.pushContact, allowPrivate: settings.pushAllowPrivate },
    ...(settings.clockStart ? { now: clockStartingAt(settings.clockStart) } : {}),
    logger: true,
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

export function banner(settings: Settings, url: string, seededNow: boolean): string {
  const lines = [
    `Tarvo stand-in gateway: ${url}`,
    `Database: ${settings.dbPath}${seededNow ? ' (seeded with demo data now)' : ''}`,
    'Demo users:',
    ...DEMO_USERS.map((u) => `  ${u.qoruid}  ${u.designation.padEnd(6)}  ${u.name}`),
    passwordLine(settings, seededNow),
  ]
  if (!isLoopback(settings.host)) {
    lines.push(
      `Note: the app only talks plain http to loopback hosts; ${settings.host} needs https in front.`,
    )
  }
  if (settings.clockStart)
    lines.push(`Clock: started at ${settings.clockStart.toISOString()} (STANDIN_NOW), running on from there`)
  if (settings.control) lines.push('Control routes are on under /__standin/')
  if (settings.pushAllowPrivate)
    lines.push(
      'Push messages may go to loopback and private addresses (PUSH_ALLOW_PRIVATE=1): for tests only',
    )
  return lines.join('\n')
}
