// Boots the app in the browser: the browser's own platform, handed to buildApp, mounted.

import 'vant/es/style/base.css'
import './styles/theme.css'
import './styles/app.css'
import { buildApp } from './app'
import { config } from './config'
import { createBrowserPlatform } from './platform/index'
import { browserNetworkActivity, saveDataRequested, whenMainThreadIdle } from './platform/networkActivity'
import { resolvePushKey } from './platform/push'
import { browserWorkerHost } from './platform/worker'

buildApp(
  {
    // A key set at build time wins; otherwise the serving origin may offer one (the stand-in does).
    ...createBrowserPlatform({ pushKey: () => resolvePushKey(config.pushKey) }),
    network: browserNetworkActivity(),
    indexedDB: globalThis.indexedDB,
    worker: browserWorkerHost(),
    saveData: () => saveDataRequested(),
    whenIdle: (ms) => whenMainThreadIdle(ms),
    // Its code is fetched when the first large statistics answer comes, not before.
    figuresWorker: () =>
      new Worker(new URL('./stats/figuresWorker.ts', import.meta.url), {
        type: 'module',
        name: 'statistics',
      }),
  },
  window,
).mount('#app')
