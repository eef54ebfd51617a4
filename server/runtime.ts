// What `npm start` and `npm run dev` share: settings from the environment, the rebuild check, the banner.

import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_APPLICATION_ID, DEFAULT_PUSH_CONTACT } from './app'
import { DEFAULT_DEMO_PASSWORD, DEMO_USERS } from './seed'

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface Settings {
  host: string
  port: number
  dbPath: string
  demoPassword: string
  applicationId: string
  control: boolean
  /** VAPID contact of the push messages: mailto: or https:. */
  pushContact: string
  /** Push to loopback and private addresses too: for tests with a local push service only. */
  pushAllowPrivate: boolean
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
    applicationId: env.APPLICATION_ID || DEFAULT_APPLICATION_ID,
    control: env.STANDIN_CONTROL === '1',
    pushContact: pushContact(env.PUSH_CONTACT || DEFAULT_PUSH_CONTACT),
    pushAllowPrivate: env.PUSH_ALLOW_PRIVATE === '1',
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

export function banner(settings: Settings, url: string, seededNow: boolean): string {
  const lines = [
    `Tarvo stand-in gateway: ${url}`,
    `Database: ${settings.dbPath}${seededNow ? ' (created with demo data)' : ''}`,
    'Demo users:',
    ...DEMO_USERS.map((u) => `  ${u.qoruid}  ${u.designation.padEnd(6)}  ${u.name}`),
    seededNow
      ? `Demo password: ${settings.demoPassword}`
      : `Demo password: as set when the database was created (default ${DEFAULT_DEMO_PASSWORD})`,
  ]
  if (!isLoopback(settings.host)) {
    lines.push(
      `Note: the app only talks plain http to loopback hosts; ${settings.host} needs https in front.`,
    )
  }
  if (settings.control) lines.push('Control routes are on under /__standin/')
  if (settings.pushAllowPrivate)
    lines.push(
      'Push messages may go to loopback and private addresses (PUSH_ALLOW_PRIVATE=1): for tests only',
    )
  return lines.join('\n')
}
