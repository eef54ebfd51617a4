// The browser implementations of the device services, built once at start-up.

import { BrowserBackgroundTasks } from './background'
import { BrowserConsole } from './console'
import { MemoryCredentialStore } from './credentialStore'
import { BrowserDevice } from './device'
import { BrowserLocalStore } from './localStore'
import { BrowserPushService } from './push'

export interface BrowserPlatform {
  localStore: BrowserLocalStore
  credentials: MemoryCredentialStore
  device: BrowserDevice
  console: BrowserConsole
  push: BrowserPushService
  background: BrowserBackgroundTasks
}

/** pushKey: the VAPID public key (base64url), or where to get it; push registration stays off while it is empty. */
export function createBrowserPlatform(settings: {
  pushKey: string | (() => Promise<string>)
}): BrowserPlatform {
  return {
    localStore: new BrowserLocalStore(),
    credentials: new MemoryCredentialStore(),
    device: new BrowserDevice(),
    console: new BrowserConsole(),
    push: new BrowserPushService({ pushKey: settings.pushKey }),
    background: new BrowserBackgroundTasks(),
  }
}
