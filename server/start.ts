// `npm start`: builds the app when its sources changed, then serves app and gateway on one origin.

import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { openDatabase } from './db'
import { PROJECT_ROOT, distIsStale, readSettings } from './runtime'
import { serve } from './serve'

/** Builds the app in one line of output; what the build said is shown only when it failed. */
function buildApp(): void {
  process.stdout.write('Building the app (dist/ is missing or older than its sources)... ')
  const started = performance.now()
  const build = spawnSync('npx', ['vite', 'build'], {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  })
  if (build.status !== 0) {
    console.log('failed:')
    console.error([build.stdout, build.stderr, build.error?.message].filter(Boolean).join('\n').trim())
    console.error('The app build failed; not starting.')
    process.exit(1)
  }
  console.log(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`)
}

async function main(): Promise<void> {
  const settings = readSettings(process.env)

  // A database that cannot be written, is damaged or is not this stand-in's ends the start here, before
  // any build.
  mkdirSync(dirname(settings.dbPath), { recursive: true })
  openDatabase(settings.dbPath).close()

  if (distIsStale(PROJECT_ROOT)) buildApp()
  await serve(settings, { distDir: join(PROJECT_ROOT, 'dist') })
}

// One line, whatever went wrong: the message says what to mend.
main().catch((error: unknown) => {
  console.error(String(error instanceof Error ? error.message : error).split('\n')[0])
  process.exit(1)
})
