// Runs once before the browser tests: without a Chromium, or without the test build they run against, they
// would each fail on their own, so say it once.

import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium } from './browser'
import { DIST } from './build'

export default function setup(): void {
  try {
    findChromium()
    if (!existsSync(join(DIST, 'index.html')))
      throw new Error(`${DIST} holds no build: run \`npm run build:e2e\` (the app with its test hooks) first`)
  } catch (error) {
    process.stderr.write(`\n${(error as Error).message}\n\n`)
    process.exit(1)
  }
}
