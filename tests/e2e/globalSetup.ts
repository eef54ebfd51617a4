// Runs once before the browser tests: without a Chromium they would each fail on their own, so say it once.

import { findChromium } from './browser'

export default function setup(): void {
  try {
    findChromium()
  } catch (error) {
    process.stderr.write(`\n${(error as Error).message}\n\n`)
    process.exit(1)
  }
}
