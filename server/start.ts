// `npm start`: builds the app when its sources changed, then serves app and gateway on one origin.

import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { buildServer, wasSeeded } from './app'
import { openDatabase } from './db'
import { PROJECT_ROOT, banner, distIsStale, readSettings, serverOptions } from './runtime'

async function main(): Promise<void> {
  const settings = readSettings(process.env)

  // A database that cannot be written or is damaged ends the start here, before any build.
  mkdirSync(dirname(settings.dbPath), { recursive: true })
  openDatabase(settings.dbPath).close()

  if (distIsStale(PROJECT_ROOT)) {
    console.log('Building the app (dist/ is missing or older than its sources)...')
    const build = spawnSync('npx', ['vite', 'build'], { cwd: PROJECT_ROOT, stdio: 'inherit' })
    if (build.status !== 0) {
      console.error('The app build failed; not starting.')
      process.exit(1)
    }
  }

  const app = buildServer(serverOptions(settings, { distDir: join(PROJECT_ROOT, 'dist') }))

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)

  await app.listen({ host: settings.host, port: settings.port })
  console.log('\n' + banner(settings, `http://localhost:${settings.port}/`, wasSeeded(app)) + '\n')
}

// One line, whatever went wrong: the message says what to mend.
main().catch((error: unknown) => {
  console.error(String(error instanceof Error ? error.message : error).split('\n')[0])
  process.exit(1)
})
